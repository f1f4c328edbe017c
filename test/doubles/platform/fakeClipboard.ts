import type { Clipboard } from '@/platform/clipboard/clipboard';

/** Test double: keeps the last text, or refuses when told to. */
export class FakeClipboard implements Clipboard {
  text: string | undefined;
  refuse = false;

  async setText(text: string): Promise<boolean> {
    if (this.refuse) throw new Error('clipboard unavailable');
    this.text = text;
    return true;
  }
}
