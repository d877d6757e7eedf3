export function startApp(): void {
  // filled in by the entry module work
}
