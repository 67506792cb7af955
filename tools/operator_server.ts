/**
 * The stand-in operator's server as a command, on loopback until SIGINT or SIGTERM:
 *
 *   npx tsx tools/operator_server.ts --port 8080 --token T [--secret S] [--page /hud=FILE] [--tls DIR]
 *
 * It prints its origin on stdout and one line per upload request on stderr. With `--tls DIR`
 * it serves https with a certificate of a private CA made in DIR, and says on stderr how to
 * trust that CA.
 */
import { readFileSync } from 'node:fs';

import { ExitStatus } from '../src/desktop/commands/exit_codes';
import { OperatorServer, OperatorServerError } from './operator/server';
import type { StaticPage } from './operator/static_pages';
import { makeTestCertificates } from './tls_certificates';

interface CliOptions {
  port: number;
  host: string;
  token: string;
  secretKey: string;
  pages: Record<string, StaticPage>;
  tlsDir?: string;
}

function parseCli(args: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: Partial<CliOptions> & { pages: Record<string, StaticPage> } = {
    port: 0,
    host: '127.0.0.1',
    token: env.SELVANE_OPERATOR_TOKEN,
    secretKey: env.SELVANE_SHARED_SECRET,
    pages: {},
  };
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    const value = args[i + 1];
    if (value === undefined) throw new OperatorServerError(`${name} needs a value`);
    i++;
    if (name === '--port') options.port = Number(value);
    else if (name === '--host') options.host = value;
    else if (name === '--token') options.token = value;
    else if (name === '--secret') options.secretKey = value;
    else if (name === '--tls') options.tlsDir = value;
    else if (name === '--page') {
      const at = value.indexOf('=');
      if (at <= 0) throw new OperatorServerError('--page takes PATH=FILE');
      const file = value.slice(at + 1);
      options.pages[value.slice(0, at)] = {
        body: readFileSync(file, 'utf8'),
        contentType: file.endsWith('.html') ? 'text/html; charset=utf-8' : undefined,
      };
    } else throw new OperatorServerError(`unknown option ${name}`);
  }
  if (!Number.isInteger(options.port) || (options.port ?? -1) < 0 || (options.port ?? 0) > 65535) {
    throw new OperatorServerError('--port takes 0 to 65535');
  }
  if (options.token === undefined || options.token === '') {
    throw new OperatorServerError('give the accepted token with --token or SELVANE_OPERATOR_TOKEN');
  }
  if (options.secretKey === undefined || options.secretKey === '') {
    throw new OperatorServerError('give the shared secret with --secret or SELVANE_SHARED_SECRET');
  }
  return options as CliOptions;
}

function failure(error: unknown): void {
  process.stderr.write(
    `operator_server: ${error instanceof Error ? error.message : String(error)}\n`,
  );
}

async function runCli(): Promise<void> {
  const options = parseCli(process.argv.slice(2), process.env);
  const certificates =
    options.tlsDir === undefined ? undefined : makeTestCertificates(options.tlsDir);
  const server = await OperatorServer.start({
    ...options,
    tls: certificates?.good,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  if (certificates !== undefined) {
    process.stderr.write(
      `https with a certificate of the private CA ${certificates.caFile}; trust it with ` +
        `NODE_EXTRA_CA_CERTS=${certificates.caFile}\n`,
    );
  }
  process.stdout.write(`${server.origin}\n`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(ExitStatus.ok),
      (error: unknown) => {
        failure(error);
        process.exit(ExitStatus.failed);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  runCli().catch((error: unknown) => {
    failure(error);
    process.exitCode = ExitStatus.failed;
  });
}
