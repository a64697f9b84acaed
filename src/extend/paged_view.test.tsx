// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BasePageState } from '../page/base_page_state';
import { PageController, PagedView, usePage } from './paged_view';

afterEach(cleanup);

describe('PageController', () => {
  it('tells its listeners of a jump to another page only, until disposed', () => {
    const controller = new PageController(1);
    const seen: number[] = [];
    const listening = controller.addListener(() => seen.push(controller.page));
    controller.jumpToPage(1);
    controller.jumpToPage(0);
    listening.dispose();
    controller.jumpToPage(1);
    controller.addListener(() => seen.push(-1));
    controller.dispose();
    controller.jumpToPage(0);
    expect(seen).toEqual([0]);
    expect(controller.page).toBe(0);
  });
});

class KeptPage extends BasePageState {
  clicks = 0;
  initWidget(): ReactNode {
    return (
      <button type="button" onClick={() => this.redraw(() => this.clicks++)}>
        friends {this.clicks}
      </button>
    );
  }
}

let groupsBuilt = 0;
function Groups() {
  const [n] = useState(() => ++groupsBuilt);
  return <p data-instance={n}>groups</p>;
}

function Panel({ controller }: { controller: PageController }) {
  const page = usePage(controller);
  return (
    <div style={{ position: 'relative', height: 300 }}>
      <span data-testid="header">{page === 0 ? '好友' : '群组'}</span>
      <PagedView controller={controller} pages={[<KeptPage key="f" />, <Groups key="g" />]} />
    </div>
  );
}

describe('PagedView', () => {
  it('builds a page when first shown, keeps a page that asks for it, drops one that does not', () => {
    const controller = new PageController();
    render(<Panel controller={controller} />);
    expect(screen.queryByText('groups')).toBeNull();
    act(() => screen.getByText('friends 0').click());
    act(() => controller.jumpToPage(1));
    expect(screen.getByTestId('header').textContent).toBe('群组');
    const friends = screen.getByText('friends 1');
    expect(friends.closest('[inert]')?.getAttribute('aria-hidden')).toBe('true');
    const first = screen.getByText('groups').getAttribute('data-instance');
    act(() => controller.jumpToPage(0));
    expect(screen.queryByText('groups')).toBeNull();
    expect(screen.getByText('friends 1').closest('[inert]')).toBeNull();
    act(() => controller.jumpToPage(1));
    expect(screen.getByText('groups').getAttribute('data-instance')).not.toBe(first);
  });
});
