/*
 * Opens n WebSocket links in batches of up to 100, prints how many received a first message, then
 * holds them for 30 seconds before exiting.
 */
import WebSocket from '/work/wt-27/node_modules/ws/index.js';
const url = process.argv[2]; const n = +process.argv[3];
let open = 0; const socks = [];
async function one(i) { await new Promise((res) => { const ws = new WebSocket(`${url}/?token=u${i}`, { perMessageDeflate: false }); ws.once('message', () => { open++; res(); }); ws.once('error', res); socks.push(ws); }); }
for (let i = 0; i < n; i += 100) await Promise.all(Array.from({ length: Math.min(100, n - i) }, (_, k) => one(i + k)));
console.log('open', open);
setTimeout(() => process.exit(0), 30000);
