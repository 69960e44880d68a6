// Test helpers: the seeded random source and the fixed vectors that must come out the same in
// Node and in the browser.
export { seededSource, withSeed } from './seeded';
export { bundleOf } from './bundles';
export { buildVectors, checkVectors, type Vectors } from './vectors';
