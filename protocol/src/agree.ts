// A type-level check that ties a handler's answer to its definition's: the answer may be narrower,
// never wider, so that no field is dropped by the response schema without a word.

type KeysOf<T> = T extends unknown ? keyof T : never;
type At<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/**
 * The names of fields that R carries and the contract's A does not know, at any depth (`never`
 * when none). A handler's answer may be narrower than the contract's, never wider: a response
 * schema would drop such a field without a word.
 */
export type Excess<R, A> = unknown extends A
  ? never
  : R extends readonly (infer E)[]
    ? Excess<E, A extends readonly (infer F)[] ? F : never>
    : R extends object
      ? { [K in keyof R]-?: K extends KeysOf<A> ? Excess<R[K], At<A, K>> : K }[keyof R]
      : never;
