// Command line of the reference back-office: `tsx backoffice/main.ts [options]`.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError } from './config-error';
import { MIN_ADMIN_KEY_LENGTH, startBackoffice } from './server';

/**
 * The defaults in this text are written by hand. Those for port and host are set further down in
 * this file and must be changed together with it; the minimum key length is filled in from the
 * server's constant.
 */
const USAGE = `Utilisation : tsx backoffice/main.ts [options]
  --port N           port d’écoute (défaut : PORT, sinon 8080)
  --host ADRESSE     adresse d’écoute (défaut : HOST, sinon 127.0.0.1 ; 0.0.0.0 pour le réseau local)
  --demo / --no-demo commandes de démonstration automatiques (défaut : non)
  --faults           active l’API d’injection de pannes (/admin/api/faults)
  --data FICHIER     conserve les données dans ce fichier JSON
  --dist DOSSIER     écran construit à servir (défaut : dist/)
  --access-ttl S     durée de vie des tokens d’accès en secondes (défaut : 900)
  --admin-remote     ouvre l’administration aux autres machines (défaut : cette machine seulement)
  --public-url URL   adresse publique du back-office, base des adresses qu’il donne (médias),
                     par exemple https://bo.example.com derrière un proxy TLS
                     (défaut : l’adresse d’écoute)
  --trust-proxy      derrière un proxy inverse : adresse du client prise dans X-Forwarded-For,
                     et, sans --public-url, schéma et hôte dans X-Forwarded-Proto et -Host
  --alert-webhook URL  adresse http(s) où envoyer (POST JSON) chaque changement d’état d’un écran
                     (en retard, hors ligne, retour à la normale, révoqué) ; un événement par
                     écran toutes les 10 minutes au plus
  --late-after S     écran « en retard » quand un changement des commandes qu’il n’a pas
                     affiché date de plus de S secondes (défaut : 90)
  --offline-after S  écran « hors ligne » sans canal temps réel ni signal depuis S secondes
                     (défaut : 600)
La clé d’administration vient de CDS_ADMIN_KEY (${MIN_ADMIN_KEY_LENGTH} caractères au moins), sinon elle est
tirée au hasard au démarrage.`;

/**
 * The never return type lets TypeScript treat whatever follows a call as unreachable, so integer
 * needs no return after a failure and parsed counts as assigned after the catch.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function integer(
  text: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  // An empty text counts as absent. Otherwise an empty PORT would become 0, since Number('') is 0,
  // instead of falling back to 8080.
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // Text such as "80a" becomes NaN and fails the integer test; min and max are themselves
  // accepted.
  if (!Number.isInteger(value) || value < min || value > max)
    fail(`Valeur invalide pour ${name} : ${text}`);
  return value;
}

function seconds(text: string | undefined, name: string, min: number, max: number) {
  const value = integer(text, name, min, max);
  // The limits are checked in seconds before converting, so 90 becomes 90000 ms. An absent value
  // stays undefined rather than turning into NaN.
  return value === undefined ? undefined : value * 1000;
}

let parsed;
try {
  // parseArgs is strict by default: an unknown option, a stray argument or a missing value throws,
  // and the catch turns that into the message plus usage.
  parsed = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      demo: { type: 'boolean' },
      'no-demo': { type: 'boolean' },
      faults: { type: 'boolean' },
      data: { type: 'string' },
      dist: { type: 'string' },
      'access-ttl': { type: 'string' },
      'admin-remote': { type: 'boolean' },
      'public-url': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'alert-webhook': { type: 'string' },
      'late-after': { type: 'string' },
      'offline-after': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }).values;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (parsed.help) {
  console.log(USAGE);
  process.exit(0);
}

const host = parsed.host ?? process.env.HOST ?? '127.0.0.1';
/**
 * For port and host, the option wins over the environment variable, which wins over the built-in
 * value. Port 0 is accepted and lets the system choose, so later output reads the port from the
 * running server. When both demo flags are given, --no-demo wins. File paths are resolved against
 * the current directory.
 */
const backoffice = await startBackoffice({
  port: integer(parsed.port ?? process.env.PORT, '--port', 0, 65535) ?? 8080,
  host,
  demo: parsed.demo === true && parsed['no-demo'] !== true,
  faults: parsed.faults === true,
  dataFile: parsed.data === undefined ? undefined : resolve(parsed.data),
  distDir: parsed.dist === undefined ? undefined : resolve(parsed.dist),
  accessTokenTtlSeconds: integer(parsed['access-ttl'], '--access-ttl', 30, 30 * 24 * 3600),
  adminRemote: parsed['admin-remote'] === true,
  publicUrl: parsed['public-url'],
  trustProxy: parsed['trust-proxy'] === true,
  alertWebhook: parsed['alert-webhook'],
  health: {
    lateAfterMs: seconds(parsed['late-after'], '--late-after', 10, 24 * 3600),
    offlineAfterMs: seconds(parsed['offline-after'], '--offline-after', 60, 7 * 24 * 3600),
  },
}).catch((error: unknown) => {
  // A busy port and a ConfigError are reported with the usage text. Anything else is rethrown, so
  // an unexpected failure keeps its stack trace.
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    fail('Ce port est déjà utilisé : choisissez-en un autre avec --port ou PORT.');
  if (error instanceof ConfigError) fail(error.message);
  throw error;
});

const code = backoffice.createEnrollmentCode();
/**
 * A wildcard address listens on every interface but is no address to type into a browser, so the
 * machine's external IPv4 addresses are listed instead. With a specific host the list stays empty.
 */
const lanUrls =
  host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4' && !i.internal)
        .map((i) => `http://${i!.address}:${backoffice.port}/`)
    : [];
// Over plain http a browser gives Web Crypto only to localhost: a box elsewhere on the
// network cannot keep its credentials, and its screen says so.
if (lanUrls.length > 0) {
  // The warning joins the list as one more entry, so it prints aligned under the addresses it
  // concerns.
  lanUrls.push(
    '(en http, un autre appareil ne peut pas s’enrôler : HTTPS, voir deploy/serving.md)',
  );
}
/**
 * A key set in the environment is named but not printed. A value made only of spaces counts as
 * unset.
 */
const adminUrl = process.env.CDS_ADMIN_KEY?.trim()
  ? `${backoffice.url}/admin  (clé : celle de CDS_ADMIN_KEY)`
  : backoffice.adminUrl;

console.log(`
  TarvoResto CDS — back-office de référence

  Écran            ${backoffice.publicUrl ?? backoffice.url}/${lanUrls.map((u) => `\n                   ${u}`).join('')}
  Administration   ${adminUrl}
  Code d’enrôlement ${code.code}  (valable 10 minutes ; d’autres depuis l’administration)
`);

const stop = () => {
  // The process exits once close() settles, with 1 if closing failed, so a supervisor can tell the
  // two apart.
  backoffice.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// With once, the handler is gone after the first signal, so a second Ctrl-C takes the default
// action and ends a shutdown that hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
