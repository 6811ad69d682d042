/*
 * Mounts three dashboard screens in turn over a fake bridge whose installed-model request fails,
 * and checks that each shows the same alert with the reason. Each table entry carries a step that
 * brings its model list into view, which does nothing except for the agent form.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import '../i18n';
import { AgentManager } from '../agents/AgentManager';
import { AIProviderScreen } from '../aiconfig/AIProviderSection';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import ModelsSection from './ModelsSection';

// A model server list that could not be read is said so, with its reason, on
// each screen that shows the installed models, in place of "no models".

const why = 'ollama list printed no model list: Error: something went wrong';

const screens: [string, ReactNode, () => void][] = [
  ['the model page', <ModelsSection colors={glassColorsLight} />, () => {}],
  [
    'the provider screen',
    <AIProviderScreen
      colors={glassColorsLight}
      onGoToSettings={() => {}}
      onGoToAgents={() => {}}
      onModelServerMissing={() => {}}
    />,
    () => {},
  ],
  [
    'the agent form',
    <AgentManager colors={glassColorsLight} />,
    () => fireEvent.click(screen.getAllByRole('button', { name: /Create/ })[0]),
  ],
];

afterEach(() => removeFakeBridge());

it.each(screens)('%s names why the model list could not be read', async (_label, ui, open) => {
  installFakeBridge({
    getInstalledModels: async () => ({ success: false, error: why }),
    getAvailableModels: async () => [],
    // The server has to count as available here, because the model page otherwise shows its
    // server-required view and never draws the alert.
    checkOllamaAvailable: async () => true,
    startOllamaDetection: async () => ({ success: true }),
    stopOllamaDetection: async () => ({ success: true }),
    getConfig: async () => ({ aiProvider: 'local' }),
    listAgents: async () => [],
  });
  render(<ToastProvider>{ui}</ToastProvider>);
  // The agent form's step looks up its button without waiting, so some button must be on screen
  // first.
  await screen.findAllByRole('button');
  open();
  const alert = await screen.findByTestId('model-list-unreadable');
  expect(alert.textContent).toBe(`The model list could not be read: ${why}`);
  // Checked after the alert was found, so the absence is not just a screen still loading.
  expect(screen.queryByText(/No local models|No models installed/i)).toBeNull();
});
