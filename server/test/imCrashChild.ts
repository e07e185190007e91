// Runs an IM server on the data folder given as argument and prints its address; the crash test kills it.
import { startImServer } from './imTestClient.ts';

const server = await startImServer({ KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' }, { dataDir: process.argv[2] });
process.stdout.write(`${server.url}\n`);
