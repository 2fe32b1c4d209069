import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SourceMaterial } from '../../../bean/source_material';
import { AppRouterOutlet } from '../../../res/app_router_outlet';
import { navigation } from '../../../res/navigation';
import { appRoutes } from '../../../res/router';
import { sealed, useEnvelopeServer } from '../../../test/envelope_server';
import { usePhoneFakes } from '../../../test/platform_fakes';

const server = useEnvelopeServer();
usePhoneFakes();
beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(cleanup);

const templateOf = (scenes: number, sourceName: string) =>
  SourceMaterial.fromJson({
    id: 'T1',
    materialAtlas: Array.from({ length: scenes }, (_, i) => i + 1).map((n) => ({
      id: `a${n}`,
      requestId: 'r',
      sourceId: 'T1',
      sourceScene: '0',
      sourceStatus: '0',
      sourceUrl: `http://s/scene${n}.jpg`,
      sourceTempId: `temp-${n}`,
      sourceTempInfo: '[]',
    })),
    sourceLabel: 'I02',
    sourceName,
    sourcePlate: 'IMAGE',
    sourceThumbnailUrl: 'http://s/cover.jpg',
  });
const template = templateOf(3, '三色写真');

async function openDetail(material: SourceMaterial) {
  server.handle(() => sealed({ collectResult: false }));
  window.history.replaceState(null, '', '/404');
  render(<AppRouterOutlet routes={appRoutes} />);
  await screen.findByText('未知页面');
  act(() => navigation.push('/image/detail', material));
  await screen.findByTestId('scene-picture');
  // The collected state is read as the page opens.
  await expect.poll(() => server.received.length).toBe(1);
}

describe('ImageDetailPage scene row', () => {
  it('frames only the selected scene, larger and in the accent colour', async () => {
    await openDetail(template);
    expect(screen.getByText('三色写真')).toBeTruthy();
    const thumbs = screen.getAllByTestId('scene-thumb');
    fireEvent.click(thumbs[2]!);
    await waitFor(() => expect(thumbs[2]!.getAttribute('data-selected')).toBe('true'));
    expect(screen.getByTestId('scene-picture').getAttribute('src')).toBe('http://s/scene3.jpg');
    // jsdom keeps colours as written; a browser reports rgb(255, 93, 151) for the accent.
    const frames = thumbs.map((thumb) => [thumb.style.borderTopColor, thumb.style.borderTopStyle, thumb.style.transform]);
    expect(frames).toEqual([
      ['transparent', 'solid', ''],
      ['transparent', 'solid', ''],
      [expect.stringMatching(/^(#FF5D97|rgb\(255, 93, 151\))$/i), 'solid', 'scale(1.1)'],
    ]);
  });

  it("is left out for a single scene; a template without a name shows the page's own title", async () => {
    await openDetail(templateOf(1, ''));
    expect(screen.getByTestId('scene-picture').getAttribute('src')).toBe('http://s/scene1.jpg');
    expect(screen.queryAllByTestId('scene-thumb')).toHaveLength(0);
    expect(screen.getByText('图片换装')).toBeTruthy();
  });
});
