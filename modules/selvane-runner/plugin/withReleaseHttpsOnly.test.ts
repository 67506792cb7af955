import { addReleaseHttpsCheck, RELEASE_HTTPS_MARKER } from './withReleaseHttpsOnly';

const BUILD_GRADLE = "apply plugin: 'com.android.application'\nandroid {\n}\n";

describe('addReleaseHttpsCheck', () => {
  it.each(['https://selvane.example.com', 'https://127.0.0.1:8443'])(
    'leaves the build of an https origin (%s) as it is',
    (origin) => {
      expect(addReleaseHttpsCheck(BUILD_GRADLE, origin)).toBe(BUILD_GRADLE);
    },
  );

  it.each(['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'])(
    'refuses the release tasks of a loopback http origin (%s), once, naming the way out',
    (origin) => {
      const once = addReleaseHttpsCheck(BUILD_GRADLE, origin);
      expect(once.startsWith(BUILD_GRADLE)).toBe(true);
      const block = once.slice(BUILD_GRADLE.length);
      expect(block).toContain(RELEASE_HTTPS_MARKER);
      expect(block).toContain(`the server origin ${new URL(origin).origin} is not https`);
      expect(block).toContain('SELVANE_SERVER_ORIGIN');
      expect(block).toContain('throw new GradleException(');
      // A second prebuild over the same file adds nothing.
      expect(addReleaseHttpsCheck(once, origin)).toBe(once);
    },
  );

  it('matches the release tasks and not the debug ones', () => {
    const pattern = /\/(\.\*Release[^/]*)\//.exec(
      addReleaseHttpsCheck(BUILD_GRADLE, 'http://127.0.0.1:8080'),
    )?.[1];
    expect(pattern).toBeDefined();
    const matches = (task: string) => new RegExp(`^${pattern}$`).test(task);
    for (const task of [
      'assembleRelease',
      'bundleRelease',
      'installRelease',
      'lintVitalAnalyzeRelease',
      'mergeReleaseResources',
    ]) {
      expect([task, matches(task)]).toEqual([task, true]);
    }
    for (const task of [
      'assembleDebug',
      'installDebug',
      'assembleDebugOptimized',
      'preDebugBuild',
    ]) {
      expect([task, matches(task)]).toEqual([task, false]);
    }
  });

  it.each(['ftp://127.0.0.1', 'not an origin'])(
    'stops the build of an origin no variant may use (%s)',
    (origin) => {
      expect(() => addReleaseHttpsCheck(BUILD_GRADLE, origin)).toThrow();
    },
  );
});
