// One load process of the benchmark: sends its share of one request's traffic with autocannon
// and prints the outcome as JSON. One autocannon process tops out below what several service
// processes answer, so the benchmark runs a few of these side by side (bench/loaders.ts).
//
//   tsx bench/load.ts <load.json> <share> <shares> <request name> <url> <connections> <prime> <warm-up s> <seconds>
//
// It first sends <prime> requests, then warms up, then measures: all three from one process, so
// that the buses drive on and the pupils' statuses follow on from one step to the next.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { scenarios } from './scenarios.js';
import type { City } from './seed.js';
import type { CityChats } from './chats.js';

const [file, shareText, sharesText, name, url, connectionsText, prime, warmUp, seconds] = process.argv.slice(2);
const share = Number(shareText);
const shares = Number(sharesText);
const { city, chats } = JSON.parse(fs.readFileSync(file, 'utf8')) as { city: City; chats: CityChats };
const mine = <T>(list: T[]) => list.filter((_, i) => i % shares === share);
const scenario = scenarios(
  { ...city, running: mine(city.running), trips: mine(city.trips), parentTokens: mine(city.parentTokens) },
  { ...chats, listTokens: mine(chats.listTokens), open: mine(chats.open) },
).find((s) => s.name === name);
if (!scenario) throw new Error(`no request named ${name}`);
const request = scenario.request();
const connections = Number(connectionsText);
const primed =
  Number(prime) > 0 ? await autocannon({ url, connections, amount: Number(prime), requests: [request] }) : undefined;
const warm = await autocannon({ url, connections, duration: Number(warmUp), requests: [request] });
const r = await autocannon({ url, connections, duration: Number(seconds), requests: [request] });
console.log(
  JSON.stringify({
    rps: r.requests.average,
    total: r.requests.total,
    // Every request sent, priming and warm-up included: the service's CPU time is shared by them.
    all: (primed?.requests.total ?? 0) + warm.requests.total + r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  }),
);
