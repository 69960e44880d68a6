import { createRoot } from 'react-dom/client';

// Replaced by the app root once the screens exist.
createRoot(document.getElementById('root')!).render(<p>朵语</p>);
