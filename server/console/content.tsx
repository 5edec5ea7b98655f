/** @jsxImportSource hono/jsx */
// The content page: banners, tiles, scrolling text, weather, logo, name and time zone. Every
// form carries the version of its part as it was opened, and every save is one operation.

import type { Context, Hono } from "hono";
import { pmsLanguageMap, pmsLanguagesText, readLanguageTexts } from "../core/languages";
import type { ContentPart } from "../store/operations/content_operations";
import type { WeatherOperations } from "../store/operations/weather_operations";
import { describePlan, type Plan, type PlanInput, readPlan } from "../store/plans";
import type { FeedRow } from "../store/weather_feeds";
import { itemOf, KnownLanguages, LanguageTexts, languageForm } from "./content_languages";
import {
  actorOf,
  attempt,
  type ConsoleEnv,
  type ConsoleForm,
  field,
  hotelOf,
  type Operations,
  upload,
} from "./context";
import { ago, Csrf, Field, FormError, noSuchForm, Page, type Refused, type Viewer } from "./layout";

/**
 * Keyed by the done value in the address after a save. The POST handler at the end of
 * contentRoutes writes that key into its redirect, and page() looks it up here, so a key renamed
 * in one place only makes the notice vanish without an error.
 */
const DONE: Record<string, string> = {
  banners:
    "Banners saved; the TVs show them within seconds, or at their next hourly reload where a TV has no live connection.",
  tiles: "Tiles saved.",
  marquee: "Scrolling text saved.",
  weather: "Weather saved.",
  "weather-auto": "Automatic weather saved; when on, the first weather arrives within a minute.",
  hotel: "Hotel saved.",
  languages: "Saved; a guest in that language reads it from now on, the others the default text.",
  "languages-removed": "Removed; guests in that language read the default text again.",
};

/**
 * One list drives three things: the order in which PlanFields draws the inputs, the names
 * planFields reads back from the form, and the fields whose refusals the FormError of a plan form
 * covers. Each name needs an entry in PLAN_LABELS, since PlanFields reads its type and label
 * without a check and would throw while drawing the page.
 */
const PLAN_FIELDS = ["from", "to", "since", "until", "floors", "rooms"];

/** When and for which rooms a banner or the scrolling text shows; all empty is always, everywhere. */
const PLAN_LABELS: Record<string, { label: string; type?: string }> = {
  from: { label: "Daily from", type: "time" },
  to: { label: "Daily until", type: "time" },
  since: { label: "First day", type: "date" },
  until: { label: "Last day", type: "date" },
  floors: { label: "Only on floors" },
  rooms: { label: "Only in rooms" },
};

/**
 * The inputs are named plainly (from, to and so on) in every plan, which works because each plan
 * sits in a form of its own. What tells them apart for a reader is the text in what: "banner 2"
 * gives the legend "Banner 2 shows: ..." and labels such as "Daily from (banner 2)". What tells a
 * refusal apart is the form key.
 */
function PlanFields(props: { form: string; what: string; plan: Plan | null; refused?: Refused }) {
  const { form, what, plan, refused } = props;
  // The order matters: the plan is spread first, then floors and rooms replace its lists with
  // text, so floors [2, 3] become "2, 3" in the input. A null plan spreads to nothing and leaves
  // every value undefined, which draws an empty set of fields.
  const values: Record<string, string | undefined> = {
    ...plan,
    floors: plan?.floors?.join(", "),
    rooms: plan?.rooms?.join(", "),
  };
  return (
    <fieldset class="plan-fields">
      <legend>
        {what.charAt(0).toUpperCase() + what.slice(1)} shows: {describePlan(plan)}
      </legend>
      <p class="muted">Empty: always, in every room. Times are in the hotel's time zone.</p>
      {PLAN_FIELDS.map((name) => (
        <Field
          form={form}
          name={name}
          type={PLAN_LABELS[name].type}
          label={`${PLAN_LABELS[name].label} (${what})`}
          value={values[name]}
          refused={refused}
        />
      ))}
    </fieldset>
  );
}

/**
 * The way back from PlanFields. The values stay the text that was typed, with floors and rooms
 * still as one string each; splitting and checking them is left to the operation that takes the
 * PlanInput.
 */
function planFields(form: ConsoleForm): PlanInput {
  // All six names are present in the result, so a field the user emptied is handed on as empty
  // text instead of being left out.
  return Object.fromEntries(PLAN_FIELDS.map((name) => [name, field(form, name)]));
}

/**
 * Carries the version of one part through the browser and back. The POST handler reads it as
 * "version" and passes it in base to the save, which is how a save can tell which state of the
 * part the user was looking at.
 */
function Version({ versions, part }: { versions: Record<ContentPart, string>; part: ContentPart }) {
  return <input type="hidden" name="version" value={versions[part]} />;
}

/** What the content page shows, read before it is drawn. */
interface ContentData {
  /**
   * One version for each part, not one for the page, so a form sends only the version of the part
   * it saves: the banner forms send versions.banners, the hotel form versions.hotel.
   */
  versions: Awaited<ReturnType<Operations["content"]["versions"]>>;
  banners: Awaited<ReturnType<Operations["content"]["banners"]>>;
  tiles: Awaited<ReturnType<Operations["content"]["tiles"]>>;
  /**
   * Read with ?. throughout the page, because a hotel may have no settings; the fields then fall
   * back to defaults such as "id" for the language, "IDR" for the currency and 0 decimals.
   */
  settings: Awaited<ReturnType<Operations["content"]["settings"]>>;
  /**
   * Undefined until the hotel has a feed. AutomaticWeather then leaves out the list of facts and
   * draws empty coordinates.
   */
  feed: FeedRow | undefined;
  /**
   * Milliseconds from the services' clock, taken once, so that the ages on one page are all
   * counted from the same moment.
   */
  now: number;
}

/**
 * Does all the reading up front, so that ContentPage and its parts can draw without waiting for
 * anything. It runs again for a refused save too, so the page then shows the content as stored at
 * that moment.
 */
async function contentData(
  ops: Operations,
  weather: WeatherOperations,
  hotelId: number,
): Promise<ContentData> {
  // The awaits run one after another in the order written, and the versions come first for a
  // reason. If another save lands between these reads, the form pairs an older version with newer
  // content. Read the other way round, it could pair a new version with old content, and the save
  // would look up to date while the user had seen something else.
  return {
    versions: await ops.content.versions(hotelId),
    banners: await ops.content.banners(hotelId),
    tiles: await ops.content.tiles(hotelId),
    settings: await ops.content.settings(hotelId),
    feed: await weather.feeds.feed(hotelId),
    now: ops.now().getTime(),
  };
}

/**
 * One refusal at most is passed in, and it goes to every form on the page. Its form key decides
 * which of them shows it, so the keys used here must equal the ones the actions table in
 * contentRoutes produces, such as "banner-12" or "banner-12-plan".
 */
function ContentPage(props: { viewer: Viewer; data: ContentData; refused?: Refused; notice?: string }) {
  const { viewer, refused } = props;
  const { versions, banners, tiles, settings } = props.data;
  // The zone names come from the runtime itself. The select puts an empty value before them, "The
  // server's own", and that empty text is what the form sends when no zone is chosen.
  const zones = Intl.supportedValuesOf("timeZone");
  // The same "id" fallback is used for the default language field of the hotel form further down;
  // change both together, or the language forms and that field would disagree.
  const defaultLanguage = settings?.default_language ?? "id";
  // What each list of texts per language needs besides its item.
  const inLanguages = { viewer, defaultLanguage, refused };
  // Defined inside the page so that it can use this request's viewer and versions. Both inputs are
  // needed: without the CSRF token the console's POST check answers 403 before any route runs, and
  // without the version the save has nothing to compare.
  const Hidden = ({ part }: { part: ContentPart }) => (
    <>
      <Csrf viewer={viewer} />
      <Version versions={versions} part={part} />
    </>
  );
  // A whole form around a single button, so that moving and removing work without script.
  // Disabling the first "up" and the last "down" is only a help to the user; moved() handles a
  // move past either end on its own.
  const Button = (p: {
    action: string;
    part: ContentPart;
    id: number;
    label: string;
    disabled?: boolean;
  }) => (
    <form method="post" action={`/console/content/${p.action}`} class="inline">
      <Hidden part={p.part} />
      <input type="hidden" name="id" value={String(p.id)} />
      <button type="submit" disabled={p.disabled}>
        {p.label}
      </button>
    </form>
  );
  // The page and console.js meet at a few names. Dragging needs the data-reorder list, a data-id
  // on each item directly inside it, and the hidden form with id "banner-order", whose ids field
  // starts as the current order, say "4,7,9". The script submits that form only when the dropped
  // order differs from this text. The image with class "chosen" must stay in the same form as its
  // file input, since the preview looks for it there.
  return (
    <Page title="Content" viewer={viewer} current="/console/content" notice={props.notice}>
      <KnownLanguages defaultLanguage={defaultLanguage} pmsLanguages={settings?.pms_languages ?? ""} />
      <section class="card" id="banners">
        <h2>Banners</h2>
        <FormError form="banners" refused={refused} fields={["image", "link", "description"]} />
        <ol class="banners" data-reorder="/console/content/banner-order">
          {banners.map((banner, index) => (
            <li draggable="true" data-id={String(banner.id)}>
              {/* Named by its place: the description, if any, is in its field beside it. */}
              <img src={banner.image_url} alt={`Banner ${index + 1}`} width="192" height="108" />
              <form method="post" action="/console/content/banner-link" class="inline">
                <Hidden part="banners" />
                <input type="hidden" name="id" value={String(banner.id)} />
                <Field
                  form={`banner-${banner.id}`}
                  id={`banner-${banner.id}-link`}
                  name="link"
                  label={`Link of banner ${index + 1}`}
                  value={banner.link_url}
                  refused={refused}
                />
                <Field
                  form={`banner-${banner.id}`}
                  id={`banner-${banner.id}-description`}
                  name="description"
                  label={`Description of banner ${index + 1}`}
                  value={banner.description}
                  refused={refused}
                />
                <FormError form={`banner-${banner.id}`} refused={refused} fields={["link", "description"]} />
                <button type="submit">Save banner {index + 1}</button>
              </form>
              <div class="actions">
                <Button
                  action="banner-up"
                  part="banners"
                  id={banner.id}
                  label={`Move banner ${index + 1} up`}
                  disabled={index === 0}
                />
                <Button
                  action="banner-down"
                  part="banners"
                  id={banner.id}
                  label={`Move banner ${index + 1} down`}
                  disabled={index === banners.length - 1}
                />
                <Button
                  action="banner-remove"
                  part="banners"
                  id={banner.id}
                  label={`Remove banner ${index + 1}`}
                />
              </div>
            </li>
          ))}
        </ol>
        {banners.length > 1 ? (
          <p class="muted">Drag a banner to change the order, or use its buttons.</p>
        ) : null}
        {banners.length > 0 ? <h3>When and where each banner shows</h3> : null}
        {banners.map((banner, index) => (
          <form method="post" action="/console/content/banner-plan" class="plan">
            <Hidden part="banners" />
            <input type="hidden" name="id" value={String(banner.id)} />
            <PlanFields
              form={`banner-${banner.id}-plan`}
              what={`banner ${index + 1}`}
              plan={readPlan(banner.plan)}
              refused={refused}
            />
            <FormError form={`banner-${banner.id}-plan`} refused={refused} fields={PLAN_FIELDS} />
            <button type="submit">Save when and where banner {index + 1} shows</button>
          </form>
        ))}
        {banners.length > 0 ? <h3>Banner links in other languages</h3> : null}
        {banners.map((banner, index) => (
          <LanguageTexts
            {...inLanguages}
            version={versions.banners}
            item="banner"
            id={banner.id}
            legend={`Link of banner ${index + 1} in other languages`}
            what={`link of banner ${index + 1}`}
            texts={readLanguageTexts(banner.link_urls)}
          />
        ))}
        <form method="post" action="/console/content/banner-order" id="banner-order" hidden>
          <Hidden part="banners" />
          <input type="hidden" name="ids" value={banners.map((banner) => banner.id).join(",")} />
        </form>
        <form method="post" action="/console/content/banner-add" enctype="multipart/form-data" class="add">
          <h3>Add a banner</h3>
          <Hidden part="banners" />
          <Field
            form="banner-add"
            name="image"
            label="Banner image"
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            refused={refused}
            required
          />
          <img class="chosen" alt="The chosen file" hidden />
          <Field form="banner-add" name="link" label="Banner link (optional)" refused={refused} />
          <Field
            form="banner-add"
            name="description"
            label="What the banner shows, for guests who cannot see it (optional)"
            refused={refused}
          />
          <FormError form="banner-add" refused={refused} fields={["image", "link", "description"]} />
          <button type="submit">Add banner</button>
        </form>
      </section>

      <section class="card" id="tiles">
        <h2>App tiles</h2>
        <FormError form="tiles" refused={refused} />
        <ol class="tiles">
          {tiles.map((tile, index) => (
            <li>
              <img src={tile.icon_url} alt="" width="48" height="48" />
              <span>{tile.package_name}</span>
              <form method="post" action="/console/content/tile-label" class="inline">
                <Hidden part="tiles" />
                <input type="hidden" name="id" value={String(tile.id)} />
                <Field
                  form={`tile-${tile.id}`}
                  id={`tile-${tile.id}-label`}
                  name="label"
                  label={`Label of ${tile.package_name}`}
                  value={tile.label}
                  refused={refused}
                />
                <button type="submit">Save label of {tile.package_name}</button>
              </form>
              <div class="actions">
                <Button
                  action="tile-up"
                  part="tiles"
                  id={tile.id}
                  label={`Move ${tile.package_name} up`}
                  disabled={index === 0}
                />
                <Button
                  action="tile-down"
                  part="tiles"
                  id={tile.id}
                  label={`Move ${tile.package_name} down`}
                  disabled={index === tiles.length - 1}
                />
                <Button
                  action="tile-remove"
                  part="tiles"
                  id={tile.id}
                  label={`Remove ${tile.package_name}`}
                />
              </div>
            </li>
          ))}
        </ol>
        <form method="post" action="/console/content/tile-add" enctype="multipart/form-data" class="add">
          <h3>Add a tile</h3>
          <Hidden part="tiles" />
          <Field form="tile-add" name="packageName" label="Package name" refused={refused} required />
          <Field form="tile-add" name="label" label="Label under the tile (optional)" refused={refused} />
          <Field
            form="tile-add"
            name="icon"
            label="Tile icon"
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            refused={refused}
            required
          />
          <FormError form="tile-add" refused={refused} fields={["packageName", "icon", "label"]} />
          <button type="submit">Add tile</button>
        </form>
      </section>

      <section class="card">
        <h2>Scrolling text</h2>
        <form method="post" action="/console/content/marquee">
          <Hidden part="marquee" />
          <div
            class={refused?.form === "marquee" && refused.field === "text" ? "field field--refused" : "field"}
          >
            <label for="marquee-text">Scrolling text</label>
            <textarea id="marquee-text" name="text" rows={3}>
              {refused?.form === "marquee" ? (refused.values.text ?? "") : (settings?.marquee ?? "")}
            </textarea>
          </div>
          <FormError form="marquee" refused={refused} fields={PLAN_FIELDS} />
          <button type="submit">Save scrolling text</button>
          <PlanFields
            form="marquee"
            what="the text"
            plan={readPlan(settings?.marquee_plan)}
            refused={refused}
          />
          <button type="submit">Save the text and when it shows</button>
        </form>
        <LanguageTexts
          {...inLanguages}
          version={versions.marquee}
          item="marquee"
          legend="The scrolling text in other languages"
          what="scrolling text"
          texts={readLanguageTexts(settings?.marquee_texts)}
        />
      </section>

      <section class="card">
        <h2>Weather</h2>
        <form method="post" action="/console/content/weather" enctype="multipart/form-data">
          <Hidden part="weather" />
          {settings?.weather_icon_url ? (
            <img src={settings.weather_icon_url} alt="Weather icon" width="48" height="48" />
          ) : null}
          <Field
            form="weather"
            name="condition"
            label="Weather"
            value={settings?.weather_condition}
            refused={refused}
          />
          <Field
            form="weather"
            name="celsius"
            label="Temperature (°C)"
            value={settings?.celsius}
            refused={refused}
          />
          <Field
            form="weather"
            name="icon"
            label="New weather icon (optional)"
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            refused={refused}
          />
          <FormError form="weather" refused={refused} fields={["condition", "celsius", "icon"]} />
          <button type="submit">Save weather</button>
        </form>
        <AutomaticWeather viewer={viewer} feed={props.data.feed} refused={refused} now={props.data.now} />
      </section>

      <section class="card">
        <h2>Hotel</h2>
        <form method="post" action="/console/content/hotel" enctype="multipart/form-data">
          <Hidden part="hotel" />
          {settings?.logo_url ? <img src={settings.logo_url} alt="Hotel logo" height="48" /> : null}
          <Field
            form="hotel"
            name="name"
            label="Hotel name"
            value={settings?.name}
            refused={refused}
            required
          />
          <Field
            form="hotel"
            name="logo"
            label="New logo (optional)"
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            refused={refused}
          />
          <div class="field">
            <label for="hotel-timeZone">Time zone</label>
            <select id="hotel-timeZone" name="timeZone">
              <option value="">The server's own</option>
              {zones.map((zone) => (
                <option value={zone} selected={zone === settings?.time_zone}>
                  {zone}
                </option>
              ))}
            </select>
          </div>
          <Field
            form="hotel"
            name="defaultLanguage"
            label="Default language of the TV (a code such as id or en)"
            value={settings?.default_language ?? "id"}
            refused={refused}
            required
          />
          <Field
            form="hotel"
            name="pmsLanguages"
            label="The PMS's language codes (such as EA=en, GE=de; empty for the usual ones)"
            value={settings?.pms_languages ? pmsLanguagesText(pmsLanguageMap(settings.pms_languages)) : ""}
            refused={refused}
          />
          <Field
            form="hotel"
            name="welcomeText"
            label="Welcome text, shown to each arriving guest"
            value={settings?.welcome_text ?? ""}
            refused={refused}
          />
          <Field
            form="hotel"
            name="currency"
            label="Currency of the bill (a code such as IDR or EUR)"
            value={settings?.currency ?? "IDR"}
            refused={refused}
            required
          />
          <Field
            form="hotel"
            name="moneyDecimals"
            label="Decimals in the PMS's amounts (0 for IDR, 2 for EUR)"
            value={String(settings?.money_decimals ?? 0)}
            refused={refused}
            required
          />
          <FormError
            form="hotel"
            refused={refused}
            fields={[
              "name",
              "logo",
              "defaultLanguage",
              "pmsLanguages",
              "welcomeText",
              "currency",
              "moneyDecimals",
            ]}
          />
          <button type="submit">Save hotel</button>
        </form>
        <LanguageTexts
          {...inLanguages}
          version={versions.hotel}
          item="welcome"
          legend="The welcome text in other languages"
          what="welcome text"
          texts={readLanguageTexts(settings?.welcome_texts)}
        />
      </section>
    </Page>
  );
}

/**
 * Unlike the other forms here, this one draws only the CSRF token and no version, and its save in
 * the actions table passes none on. The fetching job's facts are shown above the inputs, so staff
 * can see whether it works before changing it.
 */
function AutomaticWeather(props: {
  viewer: Viewer;
  feed: FeedRow | undefined;
  refused?: Refused;
  now: number;
}) {
  const { feed, refused, now } = props;
  // After a refusal of this form the box shows what the user sent, not what is stored, so a
  // corrected form does not lose the choice. A browser sends nothing for an unticked box, hence
  // the test for "on". In every other case the stored flag decides, and no feed at all counts as
  // off.
  const auto = refused?.form === "weather-auto" ? refused.values.auto === "on" : feed?.auto === 1;
  // ago() is given a length of time, not a moment: with now at 1,000,000 and an update at 940,000
  // it gets 60,000 milliseconds. Null means it has not happened yet and reads "never".
  const at = (ms: number | null) => (ms === null ? "never" : ago(now - ms));
  // The coordinates are drawn whenever a feed exists, without testing the numbers themselves,
  // because 0 is a real latitude and longitude and would be lost in a truth test. String(0) gives
  // "0" in the field.
  return (
    <form method="post" action="/console/content/weather-auto" class="add">
      <h3>Automatic weather</h3>
      <p class="muted">
        Fetched every 30 minutes for the hotel's location. Typed weather above turns it off.
      </p>
      {feed ? (
        <dl class="facts">
          <dt>Automatic weather</dt>
          <dd>{feed.auto === 1 ? "on" : "off"}</dd>
          <dt>Last update</dt>
          <dd>{at(feed.updated_at)}</dd>
          {feed.failing_since !== null ? (
            <>
              <dt>Failing since</dt>
              <dd>{at(feed.failing_since)}</dd>
            </>
          ) : null}
          {feed.last_error ? (
            <>
              <dt>Last error</dt>
              <dd>{feed.last_error}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      <Csrf viewer={props.viewer} />
      <div class="field">
        <label class="check">
          <input type="checkbox" name="auto" value="on" checked={auto} /> Fetch the weather automatically
        </label>
      </div>
      <Field
        form="weather-auto"
        name="latitude"
        label="Latitude"
        value={feed ? String(feed.latitude) : undefined}
        refused={refused}
      />
      <Field
        form="weather-auto"
        name="longitude"
        label="Longitude"
        value={feed ? String(feed.longitude) : undefined}
        refused={refused}
      />
      <FormError form="weather-auto" refused={refused} fields={["latitude", "longitude"]} />
      <button type="submit">Save automatic weather</button>
    </form>
  );
}

/** The ids in their current order with one moved a place up (-1) or down (+1). */
function moved(ids: number[], id: number, by: -1 | 1): number[] {
  // The position is -1 when the id is not in the list, for instance because someone else removed
  // that banner after this page was opened.
  const at = ids.indexOf(id);
  // With ids [4, 7, 9], id 7 and by -1, at is 1 and to is 0, which gives [7, 4, 9].
  const to = at + by;
  // An unknown id and a step past either end return the list as it was: id 9 with +1 gives to = 3,
  // which is not below the length of 3. The check on at must stay beside the one on to, since an
  // unknown id with +1 would give to = 0, a valid place.
  if (at < 0 || to < 0 || to >= ids.length) return ids;
  // A copy is swapped, so the caller's list keeps its order.
  const order = [...ids];
  [order[at], order[to]] = [order[to], order[at]];
  return order;
}

/**
 * Registers one GET that draws the page and one POST that serves every form on it through the
 * actions table. createConsole calls this after its manager check and after the CSRF check, so
 * neither is repeated here; calling it earlier would open these saves to front-desk accounts.
 */
export function contentRoutes(app: Hono<ConsoleEnv>, ops: Operations): void {
  const weather = ops.weather;
  // Draws the page for the plain GET as well as for a refused save.
  async function page(c: Context<ConsoleEnv>, refused?: Refused) {
    const done = c.req.query("done");
    // Object.hasOwn keeps names that every object inherits out of the lookup: ?done=constructor
    // gives no notice instead of a function.
    const notice = done !== undefined && Object.hasOwn(DONE, done) ? DONE[done] : undefined;
    // Status 422 marks a page that answers a refused form; the page is otherwise drawn in full,
    // with the refusal shown at its form.
    return c.html(
      <ContentPage
        viewer={c.get("viewer")}
        data={await contentData(ops, weather, hotelOf(c))}
        refused={refused}
        notice={notice}
      />,
      refused ? 422 : 200,
    );
  }

  app.get("/content", (c) => page(c));

  // What each save receives besides the request. The hotel comes from hotelOf and not from a form
  // field; only the version is the form's. A save reports a refusal by throwing, since it returns
  // nothing.
  type Save = (c: Context<ConsoleEnv>, base: { hotelId: number; version: string }) => Promise<void> | void;
  // Text that is no number becomes NaN here without an error. The form keys are built from this
  // value as well, so id "12" leads to "banner-12", the key ContentPage gave that banner's form.
  const id = (c: Context<ConsoleEnv>) => Number(field(c.get("form"), "id"));
  // Each action: the form it answers for (where a refusal is shown), the part it saves, the save.
  const language = (c: Context<ConsoleEnv>) => field(c.get("form"), "language");
  /** The form a text per language answers for: the language's own, or the adding one. */
  const languageFormOf = (adding: boolean) => (c: Context<ConsoleEnv>) => {
    const form = c.get("form");
    const name = field(form, "item");
    // Only "welcome" and "banner" are recognised; whatever else is sent counts as the scrolling
    // text. This only picks where a refusal is shown, while the saves take their item from itemOf.
    const item = name === "welcome" || name === "banner" ? name : "marquee";
    // When adding, the language is left out of the key, because the new language has no form of
    // its own on the page yet and the refusal belongs at the adding form.
    return languageForm(item, Number(field(form, "id")), adding ? undefined : language(c));
  };
  const setLanguageText: Save = async (c, base) => {
    // Shared by adding and changing a text: both set the text of one language, and they differ
    // only in the form that shows a refusal.
    await ops.content.setLanguageText(actorOf(c), {
      ...base,
      item: itemOf(c).item,
      language: language(c),
      text: field(c.get("form"), "text"),
    });
  };
  // Each action: the form it answers for (where a refusal is shown), the notice of its save
  // (its part's, as a rule), the save.
  const actions: Record<
    string,
    [form: (c: Context<ConsoleEnv>) => string, done: ContentPart | keyof typeof DONE, save: Save]
  > = {
    "language-add": [languageFormOf(true), "languages", setLanguageText],
    "language-text": [languageFormOf(false), "languages", setLanguageText],
    "language-remove": [
      languageFormOf(false),
      "languages-removed",
      async (c, base) => {
        // A refusal is shown at that language's own form, but success has its own notice, because
        // guests go back to the default text instead of reading a new one.
        await ops.content.removeLanguageText(actorOf(c), {
          ...base,
          item: itemOf(c).item,
          language: language(c),
        });
      },
    ],
    "banner-add": [
      () => "banner-add",
      "banners",
      async (c, base) => {
        const form = c.get("form");
        // The image is awaited while the input is being built, so addBanner is not called at all
        // if reading the upload fails.
        await ops.content.addBanner(actorOf(c), {
          ...base,
          image: await upload(form, "image"),
          link: field(form, "link"),
          description: field(form, "description"),
        });
      },
    ],
    "banner-link": [
      (c) => `banner-${id(c)}`,
      "banners",
      async (c, base) => {
        const form = c.get("form");
        // Link and description share one form and are saved together, so the unchanged one is
        // written again with the value the page showed.
        await ops.content.setBanner(actorOf(c), {
          ...base,
          id: id(c),
          link: field(form, "link"),
          description: field(form, "description"),
        });
      },
    ],
    "banner-plan": [
      (c) => `banner-${id(c)}-plan`,
      "banners",
      async (c, base) => {
        // The plan is replaced as a whole. Its refusals go to the "-plan" key, apart from the link
        // form of the same banner, so an error in a date does not appear beside the link.
        await ops.content.setBannerPlan(actorOf(c), { ...base, id: id(c), plan: planFields(c.get("form")) });
      },
    ],
    "banner-remove": [
      () => "banners",
      "banners",
      async (c, base) => {
        // The remove and move buttons have no fields to show an error at, so their refusals appear
        // at the top of the banners card under the key "banners".
        await ops.content.removeBanner(actorOf(c), { ...base, id: id(c) });
      },
    ],
    "banner-up": [() => "banners", "banners", (c, base) => reorder(c, base, "banners", -1)],
    "banner-down": [() => "banners", "banners", (c, base) => reorder(c, base, "banners", 1)],
    "banner-order": [
      () => "banners",
      "banners",
      async (c, base) => {
        // "7,4,9" becomes [7, 4, 9]. An empty text becomes [0] and a stray word NaN, since split
        // and Number do not fail; judging the list is left to orderBanners.
        const ids = field(c.get("form"), "ids").split(",").map(Number);
        await ops.content.orderBanners(actorOf(c), { ...base, ids });
      },
    ],
    "tile-add": [
      () => "tile-add",
      "tiles",
      async (c, base) => {
        const form = c.get("form");
        await ops.content.addTile(actorOf(c), {
          ...base,
          packageName: field(form, "packageName"),
          icon: await upload(form, "icon"),
          label: field(form, "label"),
        });
      },
    ],
    "tile-label": [
      (c) => `tile-${id(c)}`,
      "tiles",
      async (c, base) => {
        // Only the label can be changed on an existing tile. The package name is set when the tile
        // is added and has no field in this form.
        await ops.content.setTileLabel(actorOf(c), {
          ...base,
          id: id(c),
          label: field(c.get("form"), "label"),
        });
      },
    ],
    "tile-remove": [
      () => "tiles",
      "tiles",
      async (c, base) => {
        await ops.content.removeTile(actorOf(c), { ...base, id: id(c) });
      },
    ],
    "tile-up": [() => "tiles", "tiles", (c, base) => reorder(c, base, "tiles", -1)],
    "tile-down": [() => "tiles", "tiles", (c, base) => reorder(c, base, "tiles", 1)],
    marquee: [
      () => "marquee",
      "marquee",
      async (c, base) => {
        const form = c.get("form");
        // Both submit buttons of this form send the same fields, so the upper one, "Save scrolling
        // text", also writes the plan as it stands in the fields below it.
        await ops.content.setMarquee(actorOf(c), {
          ...base,
          text: field(form, "text"),
          plan: planFields(form),
        });
      },
    ],
    weather: [
      () => "weather",
      "weather",
      async (c, base) => {
        const form = c.get("form");
        // Read before weather.typed is called, so that a failing upload ends the save while the
        // automatic weather is still untouched.
        const icon = await upload(form, "icon");
        // Typed weather is the override: it turns the automatic weather off.
        await weather.typed(actorOf(c), base.hotelId, async () =>
          ops.content.setWeather(actorOf(c), {
            ...base,
            condition: field(form, "condition"),
            celsius: field(form, "celsius"),
            icon,
          }),
        );
      },
    ],
    "weather-auto": [
      () => "weather-auto",
      "weather",
      async (c, base) => {
        const form = c.get("form");
        // Only the hotel is taken from base, as this form sends no version. An unticked box is
        // absent from the form and so gives false. The coordinates are passed on in both cases,
        // also when the automatic weather is being switched off.
        await weather.setAutomatic(actorOf(c), {
          hotelId: base.hotelId,
          auto: field(form, "auto") === "on",
          latitude: field(form, "latitude"),
          longitude: field(form, "longitude"),
        });
      },
    ],
    hotel: [
      () => "hotel",
      "hotel",
      async (c, base) => {
        const form = c.get("form");
        // An empty timeZone stands for the server's own zone, the first choice of the select. The
        // logo field is optional, and the upload is awaited before setHotel is called.
        await ops.content.setHotel(actorOf(c), {
          ...base,
          name: field(form, "name"),
          timeZone: field(form, "timeZone"),
          logo: await upload(form, "logo"),
          defaultLanguage: field(form, "defaultLanguage"),
          pmsLanguages: field(form, "pmsLanguages"),
          welcomeText: field(form, "welcomeText"),
          // A form from before these fields keeps what the hotel has.
          currency: typeof form.currency === "string" ? form.currency : undefined,
          moneyDecimals: typeof form.moneyDecimals === "string" ? form.moneyDecimals : undefined,
        });
      },
    ],
  };

  /** Moves one banner or tile a place up or down, from the order as it is now. */
  async function reorder(
    c: Context<ConsoleEnv>,
    base: { hotelId: number; version: string },
    list: "banners" | "tiles",
    by: -1 | 1,
  ) {
    // The order is read afresh because the form names only one id. The version still comes from
    // the form, so the operation can compare it with the part as it is now.
    const rows =
      list === "banners" ? await ops.content.banners(base.hotelId) : await ops.content.tiles(base.hotelId);
    // The operations take the complete order, not a single step. A move that changes nothing, such
    // as "up" on the first item, still sends the same list through and ends in the usual notice.
    const input = {
      ...base,
      ids: moved(
        rows.map((row) => row.id),
        id(c),
        by,
      ),
    };
    if (list === "banners") await ops.content.orderBanners(actorOf(c), input);
    else await ops.content.orderTiles(actorOf(c), input);
  }

  // Every form on the content page posts here, with the last piece of the path as the key into
  // actions. A new form therefore needs only an entry in that table, and a notice in DONE if it
  // does not share one.
  app.post("/content/:action", async (c) => {
    const name = c.req.param("action");
    // Own keys only, as with DONE: a path ending in "constructor" must not find something
    // inherited and be taken apart as an action.
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return noSuchForm(c);
    // The middle entry is named part but is really the key of the notice: the language actions put
    // "languages" or "languages-removed" there, which are not parts of the content.
    const [formOf, part, save] = action;
    const version = field(c.get("form"), "version");
    // The form key is worked out before the save starts, so attempt already knows where a refusal
    // belongs. The save runs inside the callback, uploads included, so that attempt can turn its
    // refusal into a returned value.
    const refused = await attempt(c, formOf(c), () => save(c, { hotelId: hotelOf(c), version }));
    // The page is drawn directly and not by a redirect, since the refusal and the typed values
    // exist only in this request. Its data is read anew, so the forms now carry the current
    // versions.
    if (refused) return page(c, refused);
    // Status 303 makes the browser fetch the page with GET, so a reload does not send the form
    // again. "banner-up" ends at ?done=banners, its table entry, while "weather-auto" uses its own
    // name, because its entry says "weather" and would show the notice for typed weather.
    return c.redirect(`/console/content?done=${name === "weather-auto" ? name : part}`, 303);
  });
}
