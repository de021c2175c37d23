// Type-level checks that tie another description of a record (a TypeBox schema's static type, a
// handler's answer) to the contract's. Plain assignability misses a renamed optional field — `{a?: 1}`
// and `{b?: 1}` take each other — so both sides are also compared with every field made required.

/** T with every field required, all the way down (arrays and unions included). */
export type Strict<T> = T extends readonly (infer E)[] ? Strict<E>[] : T extends object ? { [K in keyof T]-?: Strict<T[K]> } : T;

type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * `true` when A and B describe the same records: each takes the other, and so they do with every
 * field required (a field renamed, added, dropped or made optional on one side gives `false`).
 */
export type Agree<A, B> = Mutual<A, B> extends true ? Mutual<Strict<A>, Strict<B>> : false;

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
