/**
 * Exports nothing; the empty export only marks it as an ES module.
 */
export {};
