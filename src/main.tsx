import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <div>Quelvo手机定位</div>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
