/**
 * The light user's thread (part of bench/load, started by client.ts): connects, then for each duration
 * it is sent, makes its round trips for that long and answers them with its error count.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Client, lightRoundTrips, type User } from './client';

const { port, user } = workerData as { port: number; user: User };
const port_ = parentPort!;
const c = await Client.connect(port, user);
port_.postMessage('ready');
port_.on('message', (ms: number) => {
  void lightRoundTrips(c, ms).then((samples) => port_.postMessage({ samples, errors: c.errors }));
});
