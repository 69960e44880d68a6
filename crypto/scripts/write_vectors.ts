// Writes the fixed vectors anew. Run only after a deliberate change of a wire form: the stored
// file is what older devices' data must keep opening.
import { writeFileSync } from 'node:fs';
import { buildVectors } from '../src/testing/vectors';

const file = new URL('../src/testing/vectors.json', import.meta.url);
writeFileSync(file, JSON.stringify(buildVectors(), null, 2) + '\n');
console.log(`wrote ${file.pathname}`);
