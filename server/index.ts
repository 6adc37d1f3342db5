import { config } from './lib/config.js';
console.log(`placeholder ${config.server.httpPort}`);
