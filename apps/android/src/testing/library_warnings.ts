/**
 * react-native-webview warns on the console of every main-frame load error ("Encountered an error loading
 * page", WebViewShared's onLoadingError) before it calls the app's onError, which handles it: the device
 * model's failure cases would print that block in every run. Only that warning is kept out of the test
 * output; every other warning, the library's included, is printed as it is.
 */
const LIBRARY_LOAD_ERROR_WARNING = 'Encountered an error loading page';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]): void => {
  if (args[0] === LIBRARY_LOAD_ERROR_WARNING) return;
  warn(...args);
};
