/*
 * Runs the messaging benchmark with rates and duration taken from the environment, printing its
 * report.
 */
import { messagingBench, messagingReport } from './bench.js';
const rates = (process.env.RATES ?? '0.25').split(',').filter(Boolean).map(Number);
const results = await messagingBench({ sockets: 2000, processes: 4, seconds: Number(process.env.SECS ?? 8), rates });
console.log(messagingReport(results));
