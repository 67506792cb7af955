/** `count` with the word for one or for many: "1 fix", "2 fixes", "0 fixes". */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
