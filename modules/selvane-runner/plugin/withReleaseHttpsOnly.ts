import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** Marks the block in app/build.gradle, so that a second prebuild does not add it again. */
export const RELEASE_HTTPS_MARKER = '// selvane: release builds need an https server origin';

/**
 * Android refuses clear-text traffic outside the debug variants (only the template's debug
 * manifests allow it), so a release build with an http server origin, loopback as it must be,
 * would install and then never reach its server. Such a build is refused when Gradle is about
 * to run a release task, with the reason and the way out; the debug variants build as before.
 */
export function releaseHttpsCheck(origin: string): string {
  const message =
    `Selvane: the server origin ${origin} is not https. Android refuses clear-text traffic ` +
    'in a release build, so this app could not reach its server. Build the debug variant for ' +
    'a loopback server, or set SELVANE_SERVER_ORIGIN to an https origin and run prebuild again.';
  return [
    RELEASE_HTTPS_MARKER,
    'gradle.taskGraph.whenReady { graph ->',
    '    if (graph.allTasks.any { it.project == project && it.name ==~ /.*Release([A-Z].*)?/ }) {',
    `        throw new GradleException('${message}')`,
    '    }',
    '}',
    '',
  ].join('\n');
}

/**
 * app/build.gradle with the release refusal for an http origin; unchanged for https. Which http
 * origins a build may have at all (loopback only) is `withWebViewGeolocationOrigin`'s check,
 * which runs first; this one refuses anything else but the two schemes.
 */
export function addReleaseHttpsCheck(buildGradle: string, origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The server origin must be https: ${origin}`);
  }
  if (url.protocol === 'https:' || buildGradle.includes(RELEASE_HTTPS_MARKER)) return buildGradle;
  const separator = buildGradle.endsWith('\n') ? '\n' : '\n\n';
  return buildGradle + separator + releaseHttpsCheck(url.origin);
}

export const withReleaseHttpsOnly: ConfigPlugin<{ origin: string }> = (config, props) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseHttpsOnly: app/build.gradle is not Groovy');
    }
    modConfig.modResults.contents = addReleaseHttpsCheck(
      modConfig.modResults.contents,
      props.origin,
    );
    return modConfig;
  });

export default withReleaseHttpsOnly;
