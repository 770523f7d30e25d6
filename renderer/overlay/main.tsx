import { createRoot } from 'react-dom/client';
import { getDesktop } from '../src/lib/desktop';
import { CaptionOverlayPage, OVERLAY_TITLE } from './CaptionOverlayPage';
import './overlay.css';

document.title = OVERLAY_TITLE;
createRoot(document.getElementById('root')!).render(<CaptionOverlayPage desktop={getDesktop()} />);
