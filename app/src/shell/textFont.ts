// The faces of the app's text font (Nunito, variable weight); the theme names it first.
import '@fontsource-variable/nunito';
