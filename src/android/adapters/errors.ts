/** A stored preference holds another type than the one asked for, or text this store did not write. */
export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError' as const;
}
