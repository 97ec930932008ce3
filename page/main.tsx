import { createRoot } from 'react-dom/client';
import { ErrorScreen } from './ErrorScreen';
import { Root } from './Root';

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element in index.html');

createRoot(container).render(
  <ErrorScreen>
    <Root />
  </ErrorScreen>,
);
