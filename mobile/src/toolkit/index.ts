/**
 * The app's UI-toolkit layer: service registry, navigator, snackbars, after-frame callbacks,
 * dialogs and bottom sheets. Import everything from here (`../../toolkit/index.ts`).
 *
 * Registry (`registry`)
 * - `registry.put(instance, { permanent?, as? })`: registers under the instance's class (or `as`).
 *   The first registration of a type wins: a second `put` drops the new object and returns the
 *   existing one. `onInit` runs at registration, `onReady` after the next frame.
 * - `registry.putPermanent(instance)`: same, never removed by route changes (services, `GroupsController`).
 * - `registry.lazyPut(Type, () => new Type())`: the instance is made at the first `find`, whose
 *   `onInit` runs then. Ignored when the type is already registered.
 * - `registry.find(Type)` (throws `RegistryError` when missing), `peek(Type)` (no creation),
 *   `isRegistered(Type)`, `delete(Type)`, `size`; `reset()` empties it (tests).
 * - Entries registered or created while a route is current belong to it: when that route leaves
 *   the stack, their `close()`/`onClose` runs and they are removed; re-entering makes fresh ones.
 *   Registrations made with no route shown (start-up) live for the whole process.
 *
 * Bases (`Controller`, `Service`): `onInit`, `onReady`, `onClose` hooks; `watch(expr, effect)` is a
 * MobX reaction disposed on close; `addDisposer(fn)`; `isClosed`. Subclasses declare observables
 * with `makeObservable(this, { field: observable, op: action })` in the constructor (MobX forbids
 * `makeAutoObservable` on subclasses). Actions are not enforced: async code may assign observables.
 *
 * Navigator (`nav`)
 * - `nav.toNamed(name, { arguments, preventDuplicates = true })`: push a named route (its binding
 *   runs with the new route current). Resolves with the result of the `back(result)` that pops it:
 *   do not `await` a push unless you want that result.
 * - `nav.to(Page, { binding, arguments, name? })`: unnamed push (current name "/" + component name).
 * - `nav.back(result?)`: closes the open dialog/sheet first, else pops; with one route left it does nothing.
 * - `nav.offNamed(name, opts)`: replace the current route; `nav.offAllNamed(name, opts)`: replace the
 *   whole stack (pass `preventDuplicates: true` to ignore it when already there).
 * - `nav.until(route => …)`, `nav.backUntil(name)`: pop until the current route matches.
 * - `nav.currentRoute`, `nav.previousRoute`, `nav.arguments` (current route's), `nav.canGoBack`.
 * - Before the application is shown (`nav.start`) every request throws `NavigatorError` at once.
 * - The Android back button (`installBackButton`) behaves like `back()`, leaving the app on the last route.
 *
 * - `new DeferredBinding(() => import(...).then((m) => new m.XBinding()))`: a binding loaded with its
 *   screen, so its controller stays out of the first bundle. Loaded, it runs at once; entered
 *   earlier, it registers for its route when its code arrives and the screen waits for it
 *   (`AppPages.load(name)` loads a route's screen and binding ahead).
 * - Tests: `nav.setRoutes(AppPages.routes)`, `nav.start('/home')`, and `nav.stop()` afterwards.
 *
 * Views: `observer` components; `useController(Type)` finds the screen's controller once;
 * `useRouteArguments<T>()` reads the route's arguments. Screens are default exports loaded with
 * `lazy(() => import(...))` in the route table (app/routes/app_pages.ts, names in `Routes`); the
 * group conversation is pushed with `openGroupDetail(group)` from the same file. Each route is
 * rendered in a `<div data-route="/name">`, hidden while another route is on top.
 *
 * Snackbars (bottom, white text): `snackError(msg)` ("Erreur", red), `snackSuccess(msg)` ("Succès",
 * green), `snackInfo(msg)` ("Information", blue), `showSnackbar(title, msg, { backgroundColor })`;
 * `snackbars.history` lists what was shown (tests).
 *
 * After-frame: `afterNextFrame(fn)` runs `fn` once the next frame is drawn, in scheduling order;
 * `nextFrame()` is the awaitable form. Without a display it falls back to a 16 ms timer.
 *
 * Fields: `TextFieldController` holds one input's text for its screen's controller (`text`,
 * `setText`, `clear`, `dispose`); the view shows `text` and writes edits back through `setText`.
 *
 * Ionic components: `IonApp`, `IonPage` and `IonIcon` come from `@ionic/react`; every other one a
 * screen uses (content, footer, spinner, refresher, floating button…) comes from
 * `toolkit/ionic_components.ts`, which is not re-exported here, so that it loads with the screens
 * that use it and not with the first bundle.
 *
 * Dialogs: `showDialog((close) => <AlertDialog … close={close} />)`, `showAlertDialog({ title,
 * message, actions: [{ label, color?, onPress? }] })` (each button closes the dialog, then runs
 * `onPress`), `showBottomSheet((close) => …)`. All resolve with the value passed to `close`/`back`.
 */
import { configure } from 'mobx';

configure({ enforceActions: 'never' });

export { afterNextFrame, nextFrame, setFrameErrorReporter } from './after_frame.ts';
export { Controller, Disposable, Service, type Lifecycle } from './lifecycle.ts';
export { Registry, RegistryError, registry, type PutOptions, type Type } from './registry.ts';
export {
  AppNavigator,
  DeferredBinding,
  NavigatorError,
  nav,
  type Binding,
  type NavigateOptions,
  type PushOptions,
  type RouteDefinition,
  type RouteEntry,
} from './navigator.ts';
export { installBackButton } from './back_button.ts';
export { TextFieldController } from './text_field_controller.ts';
export {
  SnackbarColors,
  SnackbarStore,
  showSnackbar,
  snackError,
  snackInfo,
  snackSuccess,
  snackbars,
  type Snackbar,
  type SnackbarOptions,
} from './snackbar.ts';
export {
  AlertDialog,
  showAlertDialog,
  showBottomSheet,
  showDialog,
  type AlertDialogProps,
  type BottomSheetOptions,
  type DialogAction,
  type DialogOptions,
} from './dialogs.tsx';
export {
  NavigatorView,
  RestartScope,
  SnackbarHost,
  requestRestart,
  setRenderErrorReporter,
  useController,
  useRoute,
  useRouteArguments,
} from './react.tsx';
