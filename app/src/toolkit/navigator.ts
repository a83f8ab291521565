// Kept so that imports of the .ts path work; the code is in navigator.tsx.
export * from './navigator.tsx';
