// Types of collector.mjs.

export declare function collectGarbage(): void
