// Types of scripts/allocator.mjs for the TypeScript benchmarks that start the service.
export const ALLOCATOR_ENV: Record<string, string>
