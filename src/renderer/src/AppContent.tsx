// The frame of the main window: the sign-in gate, then the current screen.
import { Folder, Users } from 'lucide-react';
import { useState } from 'react';
import { Sidebar } from './components/Sidebar/Sidebar';
import { LoginPage } from './components/pages/login/LoginPage';
import { ScreenPlaceholder } from './components/ui/ScreenPlaceholder/ScreenPlaceholder';
import { useAuth } from './contexts/AuthContext';
import type { Folder as FolderRecord } from '../../shared/types';

export type View =
  'dashboard' | 'search-results' | 'shared' | 'folder' | 'recording' | 'ai-templates' | 'settings' | 'meeting-detail' | (string & {});

export function LoadingScreen() {
  return (
    <div className="loading-screen" data-testid="loading-screen">
      <div className="loading-screen__spinner" aria-hidden="true" />
      <p>Loading...</p>
    </div>
  );
}

/** The screen of `currentView`; any value it does not name shows the meeting detail. */
export function CurrentScreen({
  currentView,
  activeFolder,
  folderList,
}: {
  currentView: View;
  activeFolder: string;
  folderList: FolderRecord[];
}) {
  switch (currentView) {
    case 'dashboard':
      return <ScreenPlaceholder title="Meetings" testId="screen-dashboard" />;
    case 'search-results':
      return <ScreenPlaceholder title="Search results" testId="screen-search-results" />;
    case 'shared':
      return <ScreenPlaceholder title="Shared with me" icon={<Users size={20} />} testId="screen-shared" />;
    case 'folder': {
      const folder = folderList.find((f) => f.id === activeFolder);
      return <ScreenPlaceholder title={folder?.name ?? 'Folder not found'} icon={<Folder size={20} />} testId="screen-folder" />;
    }
    case 'recording':
      return <ScreenPlaceholder title="Recording" testId="screen-recording" />;
    case 'ai-templates':
      return <ScreenPlaceholder title="AI Templates" testId="screen-ai-templates" />;
    case 'settings':
      return <ScreenPlaceholder title="Settings" testId="screen-settings" />;
    default:
      return <ScreenPlaceholder title="Meeting" testId="screen-meeting-detail" />;
  }
}

export function AppContent() {
  const { isInitializing, isAuthenticated } = useAuth();
  const [currentView] = useState<View>('dashboard');
  const [activeFolder] = useState('');
  const [folderList] = useState<FolderRecord[]>([]);

  if (isInitializing) return <LoadingScreen />;
  if (!isAuthenticated) return <LoginPage />;
  return (
    <div className="app-frame" data-testid="app-frame">
      <Sidebar />
      <main className="app-main">
        <CurrentScreen currentView={currentView} activeFolder={activeFolder} folderList={folderList} />
      </main>
    </div>
  );
}
