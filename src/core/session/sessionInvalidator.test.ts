/*
 * Checks the order in which a session is ended, using two fakes that write their names into a
 * shared list. Comparing the whole list proves the order and also that nothing else ran.
 */
import { SessionInvalidator } from './sessionInvalidator';

describe('SessionInvalidator.invalidate', () => {
  function setUp(tunnel: () => Promise<void> = async () => undefined) {
    const steps: string[] = [];
    const invalidator = new SessionInvalidator(
      async () => {
        // Noted before the supplied behaviour runs, so a tunnel that fails still leaves its mark
        // and the list shows how far the call got.
        steps.push('tunnel');
        await tunnel();
      },
      async ({ clearActivationToken }) => {
        steps.push(`clear(${clearActivationToken})`);
      },
    );
    return { steps, invalidator };
  }

  it.each([
    [undefined, 'clear(false)'],
    [false, 'clear(false)'],
    [true, 'clear(true)'],
  ])('with clearActivationToken %p stops the tunnel, then runs %s', async (flag, clear) => {
    const { steps, invalidator } = setUp();
    // Passing undefined exercises the default for the whole options object, and the false row an
    // explicit choice; both must keep the activation token.
    await invalidator.invalidate(flag === undefined ? undefined : { clearActivationToken: flag });
    expect(steps).toEqual(['tunnel', clear]);
  });

  it('fails with the tunnel error and clears nothing when the tunnel is not confirmed down', async () => {
    const { steps, invalidator } = setUp(() => Promise.reject(new Error('not confirmed')));
    await expect(
      invalidator.invalidate({
        clearActivationToken: true,
        beforeClearing: async () => void steps.push('before clearing'),
      }),
    ).rejects.toThrow('not confirmed');
    expect(steps).toEqual(['tunnel']);
  });

  it('runs the step before clearing between the tunnel and the keys', async () => {
    const { steps, invalidator } = setUp();
    await invalidator.invalidate({
      clearActivationToken: true,
      beforeClearing: async () => void steps.push('before clearing'),
    });
    expect(steps).toEqual(['tunnel', 'before clearing', 'clear(true)']);
  });
});
