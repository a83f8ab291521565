// Kept so that imports of the .ts path work; the code is in overlays.tsx.
export * from './overlays.tsx';
