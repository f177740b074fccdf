// Expo's Metro setup. A web build may name a cut icon glyph map (TUVEX_ICON_GLYPH_MAP, written by
// the build from the icon names in use, as the font is cut): the bundle then carries that instead
// of the map of every glyph in the set.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const cutGlyphMap = process.env.TUVEX_ICON_GLYPH_MAP;
const iconSetMap = /[\\/]glyphmaps[\\/]MaterialCommunityIcons\.json$/;

if (cutGlyphMap) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type === 'sourceFile' && iconSetMap.test(resolution.filePath)) {
      return { type: 'sourceFile', filePath: cutGlyphMap };
    }
    return resolution;
  };
}

module.exports = config;
