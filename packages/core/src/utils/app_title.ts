/** The app's title: the shell's, and the title of the app's own screens in place of the page (start-up failure, offline). */
export const APP_TITLE = 'Veltrano';
