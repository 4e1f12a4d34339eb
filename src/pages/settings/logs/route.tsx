import type { Binding } from '../../../toolkit/navigator.ts';
import { registry } from '../../../toolkit/registry.ts';
import { DiagnosticLogController } from './diagnostic_log_controller.ts';
import { LogsPage } from './log_management_page.tsx';

/** "/logs": a `DiagnosticLogController` created when the page first asks for it. */
export const LogsBinding: Binding = {
  dependencies() {
    registry.lazyPut(DiagnosticLogController, () => new DiagnosticLogController());
  },
};

export const Page = LogsPage;
export const binding = LogsBinding;
