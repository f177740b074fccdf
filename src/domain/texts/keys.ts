import type { en } from './en';

type _Entry<T> = T extends (...args: infer A) => string ? (...args: A) => string : string;

/**
 * Every interface text by key: a string, or a function of what the text takes (a count, a
 * label). English defines the keys; each other language's table is typed as this.
 */
export type Texts = { readonly [K in keyof typeof en]: _Entry<(typeof en)[K]> };

export type TextKey = keyof Texts;

/** The keys whose text is a plain string. */
export type StringTextKey = { [K in TextKey]: Texts[K] extends string ? K : never }[TextKey];
