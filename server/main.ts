import { createServer } from 'node:http';
import { serveStatic } from './static';

const port = Number(process.env.PORT ?? 8080);
const server = createServer((req, res) => serveStatic('dist', req, res));
server.listen(port, () => console.log(`App at http://localhost:${port}/`));
process.on('SIGINT', () => server.close(() => process.exit(0)));
