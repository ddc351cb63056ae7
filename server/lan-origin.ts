// Prints the app's https origin for `npm start -- --lan`, so the launcher builds the app with
// the service address the back office will then serve: one place decides the name. A PORT
// that is no port number is refused by the back office itself, a moment later.
import { lanSettings } from './lan.ts';

console.log(lanSettings(process.env['LAN_NAME'] || null, Number(process.env['PORT'] || 8080)).origin);
