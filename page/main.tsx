import { createRoot } from 'react-dom/client';
import { WorkspaceState } from './workbench/WorkspaceState';
import './styles.css';

createRoot(document.getElementById('root')!).render(<WorkspaceState />);
