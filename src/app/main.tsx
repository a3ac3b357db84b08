import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './main.css';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <h1 style={{ color: '#f5f5f7', font: '600 28px system-ui, sans-serif', margin: 32 }}>Quenfold</h1>
    </StrictMode>,
  );
}
