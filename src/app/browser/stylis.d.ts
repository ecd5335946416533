// stylis ships no types; the style engine takes its prefixer as a plugin.
declare module 'stylis' {
  export const prefixer: (...args: any[]) => any;
}
