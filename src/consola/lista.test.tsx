/*
 * Drives the hand-over list through its real interface and checks the requests it sends. A stub
 * takes the place of fetch, records each URL in a shared array and answers from fixed pages, so
 * the tests can assert both what the user sees and what the server was asked. The array and the
 * stub are set up anew before each test and the stub is removed after it. Since the list delays
 * its filters, those assertions wait for the last recorded request.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render as renderRtl, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Lista } from './lista';
import { tema } from './tema';
import type { FilaEntrega } from '../../common/consola-api.ts';

// A scripted server: each list request is answered from the table by its cursor; any other
// request fails the test.

const row = (id: number): FilaEntrega => ({
  id,
  fecha: Date.UTC(2025, 0, 1) + id * 60_000,
  vehiculoId: 1,
  matricula: `P-${id}`,
  vehiculo: 'NISSAN NP300',
  entrega: 'JUAN PEREZ',
  recibe: 'MARIA GUADALUPE HERNANDEZ',
  kms: 1000 + id,
  combustible: 75,
  danos: id % 2,
  fotos: 0,
});

/**
 * Three pages with 101 rows in all: plates 200 to 151, 150 to 101, and 100 alone. Each siguiente
 * is the key of the next page, and the null on the last one is what should disable the next
 * button.
 */
const PAGES: Record<string, { filas: FilaEntrega[]; siguiente: string | null }> = {
  '': { filas: Array.from({ length: 50 }, (_, i) => row(200 - i)), siguiente: 'c1_151' },
  c1_151: { filas: Array.from({ length: 50 }, (_, i) => row(150 - i)), siguiente: 'c2_101' },
  c2_101: { filas: [row(100)], siguiente: null },
};

const render = (ui: React.ReactElement) =>
  renderRtl(<ThemeProvider theme={tema}>{ui}</ThemeProvider>);

let requests: URL[];
beforeEach(() => {
  // A fresh array for each test, so the counts and the last request never include those of the
  // test before.
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // The list asks with a path and no host, which URL cannot parse without a base. The host is
      // made up and plays no part in the checks.
      const url = new URL(input, 'http://consola.test');
      requests.push(url);
      // An error thrown here rejects the fetch, as a network failure would, and the message names
      // the request.
      if (url.pathname !== '/consola/api/entregas') throw new Error(`inesperada: ${input}`);
      const page = PAGES[url.searchParams.get('despues') ?? ''];
      if (!page) throw new Error(`cursor inesperado: ${input}`);
      return new Response(JSON.stringify(page), {
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

// Each step waits for the first plate of the page before clicking on, so a click never lands while
// the earlier page is still loading.
it('walks the pages forward by the cursors the server gave and back to the ones before', async () => {
  const user = userEvent.setup();
  render(<Lista />);
  await screen.findByText('P-200');
  await user.click(screen.getByRole('button', { name: 'Ir a la página siguiente' }));
  await screen.findByText('P-150');
  await user.click(screen.getByRole('button', { name: 'Ir a la página siguiente' }));
  await screen.findByText('P-100');
  expect(screen.getByRole('button', { name: 'Ir a la página siguiente' })).toBeDisabled();
  await user.click(screen.getByRole('button', { name: 'Ir a la página anterior' }));
  await screen.findByText('P-150');
  // Going back sends 'c1_151' a second time: the server gives no backward cursor, so the list has
  // to remember the one that opened the page.
  expect(requests.map((u) => u.searchParams.get('despues'))).toEqual([
    null,
    'c1_151',
    'c2_101',
    'c1_151',
  ]);
});

// Starts from the second page on purpose, so that a cursor is in use when the filters change and
// could leak into the new requests.
it('starts again from the first page when a filter changes, and sends the filter', async () => {
  const user = userEvent.setup();
  render(<Lista />);
  await screen.findByText('P-200');
  await user.click(screen.getByRole('button', { name: 'Ir a la página siguiente' }));
  await screen.findByText('P-150');
  await user.type(screen.getByRole('textbox', { name: 'Matrícula' }), 'p-1');
  await user.click(screen.getByLabelText('Solo con daños'));
  // The box's request may go out before the one the second filter adds.
  await waitFor(() => {
    expect(requests.at(-1)?.searchParams.get('matricula')).toBe('p-1');
    expect(requests.at(-1)?.searchParams.get('danos')).toBe('1');
  });
  // Read after the wait, when both filters have gone out, so the checks below look at the settled
  // request and not at one in between.
  const last = requests.at(-1)!;
  // No request ever pairs the new filter with a cursor of the old list.
  expect(
    requests.filter((u) => u.searchParams.has('matricula') && u.searchParams.has('despues')),
  ).toEqual([]);
  expect(last.searchParams.get('despues')).toBeNull();
  expect(last.searchParams.get('danos')).toBe('1');
  // The export link has to carry the same filters as the list, or the file would not match the
  // screen.
  const csv = screen.getByRole('link', { name: 'Exportar CSV' }).getAttribute('href')!;
  expect(new URL(csv, 'http://consola.test').searchParams.get('matricula')).toBe('p-1');
});

it('opens a hand-over from anywhere on its row, by touch or by Enter, but follows a link in it', async () => {
  const user = userEvent.setup();
  // The hash outlives a test, so it is cleared first to keep an earlier address from satisfying
  // the checks.
  window.location.hash = '';
  render(<Lista />);
  await user.click(await screen.findByText('P-200'));
  // The plate's own link goes to the vehicle.
  expect(window.location.hash).toBe('#/vehiculos/1');
  // The same name stands in each row, so the query returns many; the first belongs to the top row,
  // hand-over 200.
  const [recibe] = await screen.findAllByText('MARIA GUADALUPE HERNANDEZ');
  await user.click(recibe!);
  expect(window.location.hash).toBe('#/entregas/200');
  window.location.hash = '';
  // The click above left the focus on a cell of row 200. The arrow moves it one row down and Enter
  // opens that one, 199. The hash is emptied before, so the result can only come from the
  // keyboard.
  await user.keyboard('{ArrowDown}{Enter}');
  expect(window.location.hash).toBe('#/entregas/199');
});

// The expected limits are built with local Date constructors, so the test holds in whatever zone
// it runs.
it('takes the dates as dd/MM/yyyy and asks for whole days in the browser’s zone', async () => {
  const user = userEvent.setup();
  render(<Lista />);
  await screen.findByText('P-200');
  for (const [label, text] of [
    ['Desde', '01032025'],
    ['Hasta', '02032025'],
  ] as const) {
    const field = screen.getByRole('group', { name: label });
    // The field is made of one spinbutton per part of the date. Clicking the first puts the focus
    // on the day, and the digits then move on by themselves: 01, 03, 2025.
    await user.click(field.querySelector('[role="spinbutton"]')!);
    await user.keyboard(text);
  }
  await waitFor(() => {
    expect(requests.at(-1)?.searchParams.get('hasta')).not.toBeNull();
  });
  const last = requests.at(-1)!;
  expect(Number(last.searchParams.get('desde'))).toBe(new Date(2025, 2, 1).getTime());
  // Months count from 0, so this is midnight of 3 March less one millisecond, the last instant of
  // the 2 March typed.
  expect(Number(last.searchParams.get('hasta'))).toBe(new Date(2025, 2, 3).getTime() - 1);
});

// Also begins on the second page: a cursor belongs to one order, so a new sort must drop it.
it('sorts on the server by the column clicked, from the first page again', async () => {
  const user = userEvent.setup();
  render(<Lista />);
  await screen.findByText('P-200');
  await user.click(screen.getByRole('button', { name: 'Ir a la página siguiente' }));
  await screen.findByText('P-150');
  const header = screen.getByRole('columnheader', { name: /Matrícula/ });
  await user.click(header);
  await waitFor(() => expect(requests.at(-1)?.searchParams.get('orden')).toBe('matricula'));
  expect(requests.at(-1)?.searchParams.get('sentido')).toBe('asc');
  expect(requests.at(-1)?.searchParams.get('despues')).toBeNull();
  await user.click(header);
  await waitFor(() => expect(requests.at(-1)?.searchParams.get('sentido')).toBe('desc'));
  // A column the server cannot sort by takes no click.
  const count = requests.length;
  // The count was taken after the last sort had gone out, so an extra request caused by this click
  // would show as a longer array.
  await user.click(screen.getByRole('columnheader', { name: /Fotos/ }));
  expect(requests).toHaveLength(count);
});
