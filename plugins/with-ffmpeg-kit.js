// The media engine's native library. The FFmpegKit wrapper takes it from Maven when Gradle runs,
// as `com.arthenica:ffmpeg-kit-<package>`, and reads <package> from the root project's
// `ffmpegKitPackage`. That group is no longer served, so `artifact` names the build to take in
// its place (and `repository` where to find it, when that is not Maven Central).
const { withGradleProperties, withProjectBuildGradle } = require('expo/config-plugins');

const PACKAGES = ['min', 'min-gpl', 'https', 'https-gpl', 'audio', 'video', 'full', 'full-gpl'];
const BEGIN = '// @generated begin with-ffmpeg-kit';
const END = '// @generated end with-ffmpeg-kit';
// Both the wrapper's library and React Native carry libc++_shared.so; the APK takes one.
const PICK_FIRST = '**/libc++_shared.so';

function checkOptions(options) {
  const { package: pkg, artifact, repository } = options || {};
  if (!PACKAGES.includes(pkg)) {
    throw new Error(`with-ffmpeg-kit: "package" must be one of ${PACKAGES.join(', ')}; got ${pkg}`);
  }
  // These land inside Gradle strings: plain coordinates and addresses only.
  if (artifact !== undefined && !/^[\w.-]+:[\w.-]+:[\w.+-]+$/.test(artifact)) {
    throw new Error(`with-ffmpeg-kit: "artifact" must read group:name:version; got ${artifact}`);
  }
  if (repository !== undefined && !/^(https|file):\/\/[\w.~%/:@-]+$/.test(repository)) {
    throw new Error(`with-ffmpeg-kit: "repository" must be an https:// or file:// address`);
  }
  return { pkg, artifact, repository };
}

function gradleBlock({ pkg, artifact, repository }) {
  const lines = [BEGIN, `ext.ffmpegKitPackage = "${pkg}"`];
  if (repository) {
    lines.push(`allprojects { repositories { maven { url "${repository}" } } }`);
  }
  if (artifact) {
    lines.push(
      'allprojects {',
      '  configurations.configureEach {',
      '    resolutionStrategy.dependencySubstitution {',
      `      substitute(module("com.arthenica:ffmpeg-kit-${pkg}"))`,
      `        .using(module("${artifact}"))`,
      `        .because("the com.arthenica builds were withdrawn")`,
      '    }',
      '  }',
      '}',
    );
  }
  lines.push(END);
  return lines.join('\n');
}

/** The root build.gradle with our block (once) before the first plugin is applied. */
function withBlock(contents, block) {
  const start = contents.indexOf(BEGIN);
  if (start >= 0) {
    const end = contents.indexOf(END, start);
    contents = contents.slice(0, start) + contents.slice(end + END.length).replace(/^\n/, '');
  }
  // The Expo root plugin reads the project's settings when it is applied, so ours come first.
  const at = contents.search(/^apply plugin:/m);
  if (at < 0) {
    throw new Error(
      'with-ffmpeg-kit: android/build.gradle has no "apply plugin:" line to put the FFmpegKit ' +
        'settings before; the template has changed, so this plugin must change with it',
    );
  }
  return contents.slice(0, at) + block + '\n\n' + contents.slice(at);
}

module.exports = function withFfmpegKit(config, options) {
  const checked = checkOptions(options);
  config = withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with-ffmpeg-kit: android/build.gradle is not Groovy');
    }
    mod.modResults.contents = withBlock(mod.modResults.contents, gradleBlock(checked));
    return mod;
  });
  return withGradleProperties(config, (mod) => {
    const key = 'android.packagingOptions.pickFirsts';
    const entry = mod.modResults.find((item) => item.type === 'property' && item.key === key);
    if (!entry) mod.modResults.push({ type: 'property', key, value: PICK_FIRST });
    else if (!entry.value.split(',').includes(PICK_FIRST)) entry.value += `,${PICK_FIRST}`;
    return mod;
  });
};
