// Expo's Metro set-up, plus one check on every bundle: a release bundle for the phone refuses to
// build without an https backend address (see scripts/releaseBaseUrl.js).
const { getDefaultConfig } = require('expo/metro-config');

const { releaseBaseUrlProblem } = require('./scripts/releaseBaseUrl');

const config = getDefaultConfig(__dirname);

const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = Object.assign(
  (entryPoint, preModules, graph, options) => {
    const problem = releaseBaseUrlProblem({
      platform: graph.transformOptions.platform,
      dev: options.dev,
      url: process.env.EXPO_PUBLIC_API_BASE_URL,
    });
    if (problem) throw new Error(problem);
    return expoSerializer(entryPoint, preModules, graph, options);
  },
  // Expo looks for the serializer it wrapped under this name
  { __originalSerializer: expoSerializer.__originalSerializer },
);

module.exports = config;
