import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Loading() {
  return <div className="app-loading">Loading…</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Loading />
  </StrictMode>,
);
