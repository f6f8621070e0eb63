// What `--lan` costs at start: making the local authority and the server certificate (first
// start, with openssl) and checking the kept ones (every later start). Median of ten rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureLocalCertificate } from '../service/lan/local_authority';

const rounds = 10;
const made: number[] = [];
const reused: number[] = [];
for (let round = 0; round < rounds; round++) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-tls-cost-'));
  const dir = path.join(root, 'tls');
  let started = performance.now();
  ensureLocalCertificate(dir, '192.168.1.20');
  made.push(performance.now() - started);
  started = performance.now();
  ensureLocalCertificate(dir, '192.168.1.20');
  reused.push(performance.now() - started);
  fs.rmSync(root, { recursive: true, force: true });
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!.toFixed(1);
console.log(`first start, certificates made: ${median(made)} ms (median of ${rounds})`);
console.log(`later starts, kept certificates checked: ${median(reused)} ms (median of ${rounds})`);
