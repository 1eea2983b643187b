/*
 * Draws the home screen: a pager of game cards, then the link, copy button and share button for
 * the card in front. The pager's position is the only state held here; it is turned into an index
 * into `GAMES`, and that one game drives the dots, the link label and both buttons. Unread counts,
 * the username and the selected platform are read from the `HomeController` passed down to the
 * cards and the sheet. `shareLink` takes no game, so the share button has to tell the controller
 * which one is current before the sheet uses it.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import '@app/widgets/screen.css';
import 'swiper/css';
import { nav, showBottomSheet, useController } from '@toolkit/index.ts';
import { linearGradient } from '@core/color.ts';
import { linkLabel } from '@core/share_link.ts';
import { AppHeader } from '@app/widgets/app_header.tsx';
import { currentCardIndex, GAMES, HomeController, type Game } from '../controllers/home_controller.ts';
import './home_view.css';

/**
 * Prefixed with the build's base URL so that the images still load when the app is served from a
 * subpath.
 */
const assets = `${import.meta.env.BASE_URL}assets/`;
const SHEET_GRADIENT = linearGradient('#8E2DE2,#4A00E0', 'to right');

/** "1 nouveau message", "3 nouveaux messages". */
function unreadLabel(count: number): string {
  // Takes the exact count, not the capped one: at 120 the badge reads "99+" while its label says
  // "120 nouveaux messages".
  return count === 1 ? '1 nouveau message' : `${count} nouveaux messages`;
}

const GameCard = observer(function GameCard({
  game,
  controller,
}: {
  game: Game;
  controller: HomeController;
}) {
  // A game without an entry counts as 0, which hides the badge altogether; 99 is shown as it is
  // and 100 becomes "99+".
  const unread = controller.unread[game.code] ?? 0;
  return (
    <article
      className="home-card"
      style={{ background: linearGradient(game.gradient, 'to bottom') }}
      data-game={game.code}
    >
      <h2 className="home-card-title">{game.title}</h2>
      <p className="home-card-description">{game.description}</p>
      <button
        type="button"
        className="home-card-button"
        onClick={() =>
          void nav.toNamed('/typed-inbox', {
            arguments: {
              type: game.code,
              title: game.title,
              description: game.description,
              gradient: game.gradient,
            },
          })
        }
      >
        Boîte de réception
        {unread > 0 && (
          <span className="home-card-badge" data-testid="unread-count" aria-label={unreadLabel(unread)}>
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </button>
    </article>
  );
});

const ShareSheet = observer(function ShareSheet({
  controller,
  close,
}: {
  controller: HomeController;
  close: () => void;
}) {
  const others = controller.selectedPlatform === 'others';
  return (
    <div className="home-sheet">
      <h2 className="home-sheet-title">{'Comment ajouter le Lien\ndans ta story'}</h2>
      <div className="home-sheet-platforms">
        <button
          type="button"
          className={`home-sheet-platform${others ? ' home-sheet-platform-selected' : ''}`}
          aria-pressed={others}
          onClick={() => controller.setSelectedPlatform()}
        >
          <IonIcon icon={shareSocial} aria-hidden="true" />
          <span>Autres</span>
        </button>
      </div>
      <div className="home-sheet-tutorial">
        <img src={`${assets}share_tutorial.png`} alt="" style={{ height: 150 }} />
      </div>
      <button
        type="button"
        className="home-sheet-share"
        style={{ background: SHEET_GRADIENT }}
        onClick={() => {
          // `close` waits for `shareLink` to resolve, so the sheet stays up while sharing is under
          // way. With any other platform value nothing is shared and the sheet just closes.
          if (controller.selectedPlatform === 'others') void controller.shareLink().then(close);
          else close();
        }}
      >
        <img src={`${assets}share.png`} alt="" className="home-sheet-share-icon" />
        Partager !
      </button>
    </div>
  );
});

/** Rebuilt with the current card; each build makes that card's game the one `shareLink` uses. */
function ShareButton({ controller, game }: { controller: HomeController; game: Game }) {
  // Runs after the render is committed, and again only when the controller or the game code
  // changes. The arrow passes on what `setCurrentGameCode` returns, which React takes as the
  // effect's cleanup, so that method must return nothing or a function.
  useEffect(() => controller.setCurrentGameCode(game.code), [controller, game.code]);
  return (
    <button
      type="button"
      className="home-share"
      style={{ background: linearGradient(game.gradient, 'to right') }}
      onClick={() =>
        void showBottomSheet((close) => <ShareSheet controller={controller} close={() => close()} />, {
          backgroundColor: '#2b0030',
        })
      }
    >
      PARTAGER !
    </button>
  );
}

export const HomeView = observer(function HomeView() {
  const controller = useController(HomeController);
  // Null until the pager first reports progress. Progress runs from 0 to 1 over the whole pager,
  // so it is scaled by the last index: with three cards, 0.5 gives position 1, the middle card.
  const [position, setPosition] = useState<number | null>(null);
  const index = currentCardIndex(position);
  // The `!` relies on `GAMES` not being empty and on `currentCardIndex` returning an index within
  // it, for a null position too.
  const game = GAMES[index]!;
  return (
    <main className="nb-screen">
      <AppHeader current="home" />
      <div className="home-body">
        <Swiper
          className="home-pager"
          slidesPerView={1 / 0.9}
          centeredSlides
          watchSlidesProgress
          onProgress={(_swiper, progress) => setPosition(progress * (GAMES.length - 1))}
        >
          {GAMES.map((g) => (
            <SwiperSlide key={g.code} className="home-slide">
              <GameCard game={g} controller={controller} />
            </SwiperSlide>
          ))}
        </Swiper>
        <div className="home-dots" aria-hidden="true">
          {GAMES.map((g, i) => (
            <span key={g.code} className={`home-dot${i === index ? ' home-dot-current' : ''}`} />
          ))}
        </div>

        <h3 className="home-step">ÉTAPE 1 : COPIER VOTRE LIEN</h3>
        <div className="home-link-box">
          <span className="home-link-label" data-testid="link-label">
            {linkLabel(controller.username, game.code)}
          </span>
          <button type="button" className="home-copy" onClick={() => void controller.copyLink(game.code)}>
            COPIER LE LIEN
          </button>
        </div>
        <ShareButton controller={controller} game={game} />
      </div>
    </main>
  );
});

export default HomeView;
