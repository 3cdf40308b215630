// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContent, CurrentScreen } from './AppContent';
import { AuthContext, type AuthContextType } from './contexts/AuthContext';
import { authContextValue } from './contexts/AuthContext.testBridge';

afterEach(cleanup);

const gate = (value: AuthContextType) => (
  <AuthContext.Provider value={value}>
    <AppContent />
  </AuthContext.Provider>
);

describe('sign-in gate', () => {
  it.each([
    ['initialising', { isInitializing: true, isAuthenticated: true }, 'loading-screen'],
    ['signed out', {}, 'login-page'],
    ['signed in', { isAuthenticated: true, user: { id: 'u1', email: 'a@b.co', firstName: '', lastName: '', metadata: {} } }, 'app-frame'],
  ])('%s shows %s alone', (_state, value, testId) => {
    render(gate(authContextValue(value)));
    const ids = ['loading-screen', 'login-page', 'app-frame'].filter((id) => screen.queryByTestId(id));
    expect(ids).toEqual([testId]);
  });

  it('shows "Loading..." while initialising and the dashboard once signed in, following every change', () => {
    const { rerender } = render(gate(authContextValue({ isInitializing: true })));
    expect(screen.getByText('Loading...')).toBeTruthy();
    rerender(gate(authContextValue({ isAuthenticated: true })));
    expect(screen.getByTestId('screen-dashboard')).toBeTruthy();
    rerender(gate(authContextValue({ isAuthenticated: false })));
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });
});

describe('current screen', () => {
  it.each([
    ['dashboard', 'screen-dashboard'],
    ['search-results', 'screen-search-results'],
    ['shared', 'screen-shared'],
    ['folder', 'screen-folder'],
    ['recording', 'screen-recording'],
    ['ai-templates', 'screen-ai-templates'],
    ['settings', 'screen-settings'],
    ['meeting-detail', 'screen-meeting-detail'],
    ['anything-else', 'screen-meeting-detail'],
  ])('%s shows %s', (view, testId) => {
    render(<CurrentScreen currentView={view} activeFolder="" folderList={[]} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('titles a folder by its name, or "Folder not found" when it is gone', () => {
    const folders = [{ id: 'f1', name: 'Sales calls' }];
    const { rerender } = render(<CurrentScreen currentView="folder" activeFolder="f1" folderList={folders} />);
    expect(screen.getByRole('heading').textContent).toBe('Sales calls');
    rerender(<CurrentScreen currentView="folder" activeFolder="f2" folderList={folders} />);
    expect(screen.getByRole('heading').textContent).toBe('Folder not found');
  });
});
