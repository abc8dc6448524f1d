/*
 * Measures how long making a large data export as PDF holds up the event loop. `exportPdf` gets
 * 500 answers and 2000 comments, and while its stream drains, a `setImmediate` probe keeps the
 * longest gap between two turns.
 */
import { exportPdf } from './src/domain/data-export.js';
const at = '2026-01-01T00:00:00Z';
const data = { generated: at, account: { first_name: 'Ada', last_name: 'L', email: 'a@b.c', verified: true, created: at, avatar_url: null, notifications: { notify_invites: 'on' } },
  answers: Array.from({length:500},(_, i)=>({ zone: 'friends', topic: 'T', tribe: null, question: `Question ${i}?`, content: `Answer ${i} `.repeat(30), created: at, modified: at, comments_enabled: true, shared_with: ['All Friends'] })),
  comments: Array.from({length:2000},(_, i)=>({ zone: 'friends', topic: 'T', question: 'Q', answer_by: 'X', reply: false, content: `Comment ${i} `.repeat(10), created: at, modified: at })),
  friends: [], tribes: [], groups: [], invitations: { sent: [], received: [] } };
let last = performance.now(); let worst = 0; let ticks = 0;
const timer = setInterval(() => {}, 1);
const probe = () => { const n = performance.now(); worst = Math.max(worst, n - last); last = n; ticks++; if (!done) setImmediate(probe); };
let done = false;
const t0 = performance.now();
const doc = exportPdf(data as never);
// `last` was set before `exportPdf` ran, so the first gap includes its synchronous work.
setImmediate(probe);
// Without a `data` listener the stream would not flow and `end` would not come.
doc.on('data', () => {});
doc.on('end', () => { done = true; clearInterval(timer); console.log('total', Math.round(performance.now()-t0), 'worst gap', Math.round(worst), 'ticks', ticks); });
