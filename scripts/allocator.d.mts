// Types of scripts/allocator.mjs for the TypeScript benchmarks that start the service.
export const ALLOCATOR_ENV: Record<string, string>
export function withAllocatorEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv
