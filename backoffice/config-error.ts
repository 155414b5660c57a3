/** A start-up setting that cannot be used: the command line says so and stops. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
