// Kept so that imports of the .ts path work; the code is in tab_shell.tsx.
export * from './tab_shell.tsx';
