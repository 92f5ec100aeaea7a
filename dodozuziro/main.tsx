/*
 * Starts the app inside the page's root element, when the page has one.
 */
import { unawaited } from '@dodozuziro/platform/uncaught';
import { main } from './app/main.tsx';

const container = document.getElementById('root');
if (container !== null) unawaited(main(container));
