import { createRoot } from 'react-dom/client';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { installWebPlatform } from '../platform/web/install';
import { TavioApp } from './TavioApp';

StartupDiagnostics.record('2_main_entry');
installWebPlatform();
// Screen readers get the page's roles and labels directly; a browser has no tree to switch on.
const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(<TavioApp />);
