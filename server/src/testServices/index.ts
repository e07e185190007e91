// Throw-away nats-server and PostgreSQL instances for tests and benchmarks (never for a real
// installation): each in a temporary folder on a free loopback port, removed when stopped.
export { natsServerPath, startNats, type NatsService } from './nats.ts';
export { postgresBin, startPostgres, type PostgresService } from './postgres.ts';
