// The preview page: the phone in a frame of its own (so the app's window is the phone's screen,
// as the app's menus and the safe area expect), and the control panel beside it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ControlPanel } from './ControlPanel';
import { readDisplay } from './display';
import { readScenario } from './scenario';

const root = document.getElementById('panel');
if (!root) throw new Error('The preview page has no panel element');
const parameters = new URLSearchParams(window.location.search);
createRoot(root).render(
  <StrictMode>
    <ControlPanel initial={readScenario(parameters)} initialDisplay={readDisplay(parameters)} />
  </StrictMode>,
);
