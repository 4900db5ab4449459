// Placeholder entry; replaced by the start-up module.
import { createRoot } from 'react-dom/client';
const root = document.getElementById('root');
if (root) createRoot(root).render(<p role="status">Cargando QOR ZENTA Wallet…</p>);
