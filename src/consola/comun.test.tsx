/*
 * Takes one Foto through opening, zooming and fitting in a single sequence, where each step starts
 * from the zoom that the one before it left.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { Foto } from './comun';
import { tema } from './tema';

it('opens a photo at its own size, zooms it in and out within bounds, and fits it to the screen', async () => {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={tema}>
      <Foto src="/consola/api/fotos/1" nombre="Foto 1" />
    </ThemeProvider>,
  );
  await user.click(screen.getByRole('button', { name: 'Abrir Foto 1' }));
  const dialog = await screen.findByRole('dialog');
  // The thumbnail has the same alternative text, so the search is kept within the dialog to get
  // the large photo.
  const img = within(dialog).getByRole('img', { name: 'Foto 1' });
  // jsdom loads no image: the photo says how wide it is, as a browser would.
  Object.defineProperty(img, 'naturalWidth', { value: 1600 });
  // The load handler is what reads naturalWidth, so the width has to be defined before this event;
  // until then no zoom gives a width in pixels.
  fireEvent.load(img);
  expect(img).toHaveStyle({ width: '1600px' });
  expect(within(dialog).getByText('100 %')).toBeVisible();

  const acercar = within(dialog).getByRole('button', { name: 'Acercar' });
  await user.click(acercar);
  // One step up from 1 is 1.5, and 1600 × 1.5 = 2400.
  expect(img).toHaveStyle({ width: '2400px' });
  // Two more steps, 2 and then 3, reach the last factor, where the button turns itself off.
  await user.click(acercar);
  await user.click(acercar);
  expect(within(dialog).getByText('300 %')).toBeVisible();
  expect(acercar).toBeDisabled();

  await user.click(within(dialog).getByRole('button', { name: 'Ajustar a la pantalla' }));
  expect(within(dialog).getByText('Ajustada')).toBeVisible();
  expect(img).toHaveStyle({ maxWidth: '100%' });
  // From fitted, zooming out goes below the photo's own size.
  await user.click(within(dialog).getByRole('button', { name: 'Alejar' }));
  expect(within(dialog).getByText('50 %')).toBeVisible();
  expect(img).toHaveStyle({ width: '800px' });
});
