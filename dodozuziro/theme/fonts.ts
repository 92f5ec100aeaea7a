// The two typefaces the text roles name, shipped with the app rather than taken from the system.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/source-code-pro/400.css';
import '@fontsource/source-code-pro/500.css';
