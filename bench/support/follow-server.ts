// The back-office of the follow fan-out bench, in a process of its own so that the phones'
// clients measuring it do not share its event loop. Prints one JSON line once it listens.
import { silentLog } from '../../backoffice/log';
import { startBackoffice } from '../../backoffice/server';

const backoffice = await startBackoffice({
  port: 0,
  host: '127.0.0.1',
  log: silentLog,
  adminKey: 'cle-du-banc-de-mesure-0123456789abcdef',
  maxConnections: 2000,
});
const restaurant = backoffice.store.restaurant(backoffice.defaultRestaurantId);
console.log(
  JSON.stringify({
    url: backoffice.url,
    adminKey: backoffice.adminKey,
    path: `/suivi/${restaurant.follow.public_id}`,
  }),
);
process.on('SIGTERM', () => void backoffice.close().then(() => process.exit(0)));
