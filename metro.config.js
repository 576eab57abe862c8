// Babel writes the EXPO_PUBLIC_* values into the bundle, but Metro's transform cache is
// keyed by file content only: without this a build made with another backend URL
// (npm start beside the journeys' build) reuses files that still hold the old one.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// the web build ships its type face (src/platform/fonts.web.ts)
config.resolver.assetExts.push('woff2');

const publicEnv = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;

module.exports = config;
