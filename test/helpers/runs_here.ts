/**
 * Tests that need what not every machine has (root, a display, a program): where `whyNot` says
 * why they cannot run, they are skipped with that reason in their name, so the run lists what
 * it left out and why instead of passing a test that looked at nothing.
 */

type Block = (name: string, fn: () => void) => void;
type Case = (name: string, fn: jest.ProvidesCallback, timeout?: number) => void;

const skippedName = (name: string, whyNot: string): string => `${name} (skipped: ${whyNot})`;

/** `describe` here, else `describe.skip` naming why. */
export function describeWhere(whyNot: string | undefined): Block {
  if (whyNot === undefined) return describe;
  return (name, fn) => describe.skip(skippedName(name, whyNot), fn);
}

/** `it` here, else `it.skip` naming why. */
export function itWhere(whyNot: string | undefined): Case {
  if (whyNot === undefined) return it;
  return (name, fn, timeout) => it.skip(skippedName(name, whyNot), fn, timeout);
}
