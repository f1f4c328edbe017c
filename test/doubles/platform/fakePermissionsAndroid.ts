import type { PermissionsAndroid } from 'react-native';

type Permissions = Pick<typeof PermissionsAndroid, 'check' | 'request'>;
type Answer = Awaited<ReturnType<Permissions['request']>>;

/**
 * React Native's PermissionsAndroid, doubled: it records every question, answers it as told,
 * and remembers a grant as Android does. `onRequest` runs as the question is shown.
 */
export class FakePermissionsAndroid implements Permissions {
  readonly requests: string[] = [];
  readonly checks: string[] = [];
  granted = false;
  answer: Answer | Error = 'granted';
  onRequest: (() => void) | undefined;

  async check(permission: Parameters<Permissions['check']>[0]): Promise<boolean> {
    this.checks.push(permission);
    return this.granted;
  }

  async request(permission: Parameters<Permissions['request']>[0]): Promise<Answer> {
    this.requests.push(permission);
    this.onRequest?.();
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer === 'granted') this.granted = true;
    return this.answer;
  }
}
