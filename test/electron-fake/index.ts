export const app = { name: 'fake' };
