// Babel for Metro and for jest-expo's Android preset: Expo's own preset, as Metro uses by default.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
