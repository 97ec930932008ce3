/*
 * Starts the page: installs the fonts, then draws Root inside ErrorScreen, so a drawing error
 * there replaces the page.
 */
import { createRoot } from 'react-dom/client';
import { installBundledFonts } from '../src/theme/bundledFonts';
import { ErrorScreen } from './ErrorScreen';
import { Root } from './Root';

installBundledFonts(document);

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element in index.html');

createRoot(container).render(
  <ErrorScreen>
    <Root />
  </ErrorScreen>,
);
