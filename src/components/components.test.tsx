// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import HomeIcon from '@mui/icons-material/Home';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../platform/navigator';
import { IconContent } from './IconContent';
import { ReusableCard } from './ReusableCard';
import { RoundedButton } from './RoundedButton';
import { Body, msgText } from '../screens/wait/Progress_Screen';
import { modalBottomMessage, showAlert } from './dialogs';
import { BrandAppBar } from './BrandAppBar';

afterEach(cleanup);

describe('shared components', () => {
  it('RoundedButton runs its press action', () => {
    const onPressed = vi.fn();
    render(<RoundedButton colour="#1565C0" title="Entrar" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('ReusableCard runs its press action from anywhere on the card', () => {
    const onPress = vi.fn();
    // The first click lands on the label's text and reaches the card's handler by bubbling; the
    // second hits the button itself. Together they give the two calls expected.
    render(<ReusableCard colour="#fff" cardChild={<IconContent icon={<HomeIcon />} label="Resultados" />} onPress={onPress} />);
    fireEvent.click(screen.getByText('Resultados'));
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('the wait screen says "Aguarde..."', () => {
    render(<Body />);
    expect(msgText).toBe('Aguarde...');
    expect(screen.getByRole('status')).toHaveTextContent('Aguarde...');
  });
});

describe('messages on the stack', () => {
  // Pushes the home screen before rendering, so every test here starts at depth 1, and a depth of
  // 1 after closing means only the added entry went. The title bar takes its navigator from
  // context, hence the `NavigatorView` around it.
  function setup() {
    const nav = new Navigator({ home: () => <BrandAppBar title="Início" /> });
    void nav.pushNamed('home');
    render(<NavigatorView navigator={nav} />);
    return nav;
  }

  it('modalBottomMessage returns at once and shows a sheet whose one button, "Fechar", closes it', () => {
    const nav = setup();
    // Starts as a string so that the `undefined` checked below can only come from the call's own
    // return.
    let returned: unknown = 'pending';
    act(() => {
      returned = modalBottomMessage('Protocolo ou senha inválidos', nav);
    });
    expect(returned).toBeUndefined();
    const sheet = screen.getByRole('dialog', { name: 'Protocolo ou senha inválidos' });
    expect(sheet).toHaveTextContent('Protocolo ou senha inválidos');
    expect(nav.top?.kind).toBe('sheet');
    const buttons = sheet.querySelectorAll('button');
    // Comparing the whole list proves there is exactly one button, which also makes `buttons[0]`
    // the right one to click.
    expect([...buttons].map((b) => b.getAttribute('aria-label'))).toEqual(['Fechar']);
    act(() => void fireEvent.click(buttons[0]));
    expect(nav.depth).toBe(1);
  });

  it('a message sheet is closed by tapping outside it', () => {
    const nav = setup();
    act(() => modalBottomMessage('Falha', nav));
    // The backdrop is found by the toolkit's class name, so this lookup depends on that name
    // staying the same.
    act(() => void fireEvent.click(document.querySelector('.MuiBackdrop-root')!));
    expect(nav.depth).toBe(1);
  });

  it('the alert dialog has its title and text and no buttons', () => {
    const nav = setup();
    act(() => void showAlert(nav, 'Atenção', 'Sem permissão'));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Atenção');
    expect(dialog).toHaveTextContent('Sem permissão');
    // `querySelector` gives null when nothing matches, so this fails if the dialog gains any
    // button.
    expect(dialog.querySelector('button')).toBeNull();
  });

  it("the title bar's back arrow closes the screen", () => {
    const nav = setup();
    act(() => void nav.push(<BrandAppBar title="Detalhe" />, 'detail'));
    // The home screen's bar has a back arrow too, as `back` defaults to on. Taking the last match
    // picks the arrow of the screen pushed last, and its `nav.pop()` brings the depth from 2 to 1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Voltar' }).at(-1)!);
    expect(nav.depth).toBe(1);
  });
});
