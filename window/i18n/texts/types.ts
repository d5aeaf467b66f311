/** The texts of one namespace in another language: the same keys, each a text. */
export type Texts<T> = { readonly [K in keyof T]: string };
