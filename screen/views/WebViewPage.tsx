/*
 * Provides the backdrop for the web container and places either a round refresh button or an empty
 * spacer on it, as view.refreshButton decides. The back mode and swipe setting are just exposed as
 * data attributes; no gesture is handled here.
 */
import type { ViewProps } from '../components/page.tsx';
import Tap from '../components/Tap.tsx';
import type { WebViewPageView } from '../../src/main/webViewPage.ts';

/**
 * The web container: white behind the WebView (the layer draws the WebView itself from
 * `view.webView`), and the developer refresh control laid over it.
 */
export default function WebViewPage({ view }: ViewProps<WebViewPageView>) {
  // Its kind selects the fields: refresh carries a name and a left and bottom position, the other
  // case a width and height. Check kind before reading them.
  const button = view.refreshButton;
  return (
    <div className="fill" style={{ background: '#FFFFFF' }} data-back-mode={view.backMode} data-swipe-back={view.swipeBack ? 'true' : 'false'}>
      {button.kind === 'refresh' ? (
        <Tap
          name={button.name}
          style={{
            position: 'absolute',
            left: button.left,
            bottom: button.bottom,
            zIndex: 2,
            width: 44,
            height: 44,
            borderRadius: 22,
            background: 'rgba(0, 0, 0, 0.55)',
            color: '#FFFFFF',
            fontSize: 24,
            lineHeight: '44px',
            textAlign: 'center',
          }}
        >
          <span aria-label="刷新">⟳</span>
        </Tap>
      ) : (
        <div data-name="webRefreshSpace" style={{ position: 'absolute', left: 0, top: 0, width: button.width, height: button.height }} />
      )}
    </div>
  );
}
