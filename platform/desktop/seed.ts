// A handful of sample programs for a new stand-in machine, so `npm start` has windows to hide.
import type { Desktop } from './desktop.ts';
import { addExplorerWindow, addProgram } from './programs.ts';

export function seedSampleDesktop(desktop: Desktop): void {
  // One transaction: two processes starting on a new machine at once must not both seed it.
  desktop.writeTransaction(() => seed(desktop));
}

function seed(desktop: Desktop): void {
  if (desktop.getValue('seeded', false)) return;
  addProgram(desktop, {
    image: 'C:\\Windows\\System32\\notepad.exe',
    windows: [
      {
        title: 'notes.txt - Notepad',
        className: 'Notepad',
        rect: { left: 80, top: 60, right: 780, bottom: 560 },
      },
    ],
  });
  addProgram(desktop, {
    image: 'C:\\Program Files\\Wavefox\\wavefox.exe',
    audio: true,
    windows: [
      {
        title: 'News - Wavefox',
        className: 'WavefoxWindowClass',
        rect: { left: 240, top: 120, right: 1240, bottom: 820 },
      },
      {
        title: 'Video - Wavefox',
        className: 'WavefoxWindowClass',
        rect: { left: 320, top: 180, right: 1320, bottom: 880 },
      },
      {
        title: 'Mail - Wavefox',
        className: 'WavefoxWindowClass',
        rect: { left: 400, top: 240, right: 1400, bottom: 940 },
      },
    ],
  });
  addProgram(desktop, {
    image: 'C:\\Users\\user\\AppData\\Local\\Chatterly\\chatterly.exe',
    audio: { active: false },
    windows: [
      {
        title: 'Chatterly',
        className: 'Chrome_WidgetWin_1',
        rect: { left: 1100, top: 200, right: 1700, bottom: 900 },
      },
    ],
  });
  addProgram(desktop, {
    image: 'C:\\Tools\\regtool.exe',
    integrity: 'elevated',
    windows: [
      {
        title: 'Registry Tool (Administrator)',
        className: 'RegToolMain',
        rect: { left: 600, top: 300, right: 1200, bottom: 760 },
      },
    ],
  });
  desktop.hideFolder('C:\\Users\\user\\Private');
  addExplorerWindow(desktop, ['C:\\Users\\user\\Private\\Plans'], 'Plans');
  addExplorerWindow(desktop, ['C:\\Users\\user\\Documents'], 'Documents');
  desktop.setValue('seeded', true);
}
