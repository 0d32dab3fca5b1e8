// The preview page: the phone in a frame of its own (so the app's window is the phone's screen,
// as Paper's menus and the safe area expect), and the control panel beside it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ControlPanel } from './ControlPanel';
import { readScenario } from './scenario';

const root = document.getElementById('panel');
if (!root) throw new Error('The preview page has no panel element');
createRoot(root).render(
  <StrictMode>
    <ControlPanel initial={readScenario(new URLSearchParams(window.location.search))} />
  </StrictMode>,
);
