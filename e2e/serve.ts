import { createServer } from 'node:http';
import { serveStatic } from '../server/static';

const port = Number(process.env.E2E_PORT ?? 8791);
createServer((req, res) => serveStatic('dist', req, res)).listen(port, '127.0.0.1');
