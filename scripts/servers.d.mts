// Types of servers.mjs for the TypeScript side (the demo CRM finds the binaries through it).
export const serversBinDir: string;
export function buildServers(): void;
