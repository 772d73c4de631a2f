// The agent center: a user who is no agent applies to become one; an agent sees the redeem cards
// bought so far, grouped by card SKU with copyable codes, and buys more cards through the payment
// screens. Chinese only, except the card status words, which follow the app's language.

import AddRounded from '@mui/icons-material/AddRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import {
  apiContract,
  readCardOrderReply,
  type AgentReply,
  type CardSkuRecord,
  type RedeemCardRecord,
  type RequestBody,
} from 'service_contract';
import {
  appPlatformProvider,
  clientAgentCardSkusProvider,
  clientAgentProvider,
  clientAuthorizedApiProvider,
} from '@/core/providers/app_providers';
import { useRegistry, useWatch } from '@/core/registry';
import { Centred } from '@/core/ui/centred';
import { useNavigator, type RouteHandle } from '@/core/ui/navigator';
import { PageScaffold } from '@/core/ui/page_scaffold';
import { useMounted } from '@/core/ui/use_mounted';
import { localTimeText } from '@/core/utils/local_time_text';
import {
  defaultPaymentOptionId,
  openPaymentScreen,
  PaymentMethodPicker,
  paymentOptionById,
  refreshFeedsAfter,
} from '@/features/subscription';
import {
  cardCode,
  cardOrderRequest,
  cardOrderTotal,
  cardSkuLookup,
  cardSkuTerms,
  cardStatusText,
  clampQuantity,
  defaultCardSkuTitle,
  groupRedeemCards,
  isActiveAgent,
  pendingAgentApplication,
  redeemCardsOf,
  type CardSkuTerms,
  type RedeemCardGroup,
} from './agent_center_texts';
import { useDistributionNotices } from '@/features/distribution/presentation/distribution_notices';

const contactMaxLength = 80;

/** The last words of a paid card order: the cards exist, and where to find them. */
const cardsIssuedText = (l10n: L10n) =>
  l10n.pick('卡密已发放，可在「我的卡密」中查看', 'Cards issued — find them under My cards');
const channelDescriptionMaxLength = 500;

function Section({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{ p: 2, borderRadius: '24px', bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}
    >
      {children}
    </Box>
  );
}

// ─── Application ────────────────────────────────────────────────────────────────────────────────

function ApplyCard({
  contact,
  description,
  onContact,
  onDescription,
}: {
  contact: string;
  description: string;
  onContact: (text: string) => void;
  onDescription: (text: string) => void;
}) {
  const registry = useRegistry();
  const notices = useDistributionNotices();
  const mounted = useMounted();
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);

  const submitApply = async () => {
    const trimmedContact = contact.trim();
    const trimmedDescription = description.trim();
    if (trimmedContact.length > contactMaxLength || trimmedDescription.length > channelDescriptionMaxLength) {
      notices.show(l10n.pick('输入内容超过字数限制', 'Text is longer than allowed'));
      return;
    }
    setBusy(true);
    try {
      const body: RequestBody<'agentApply'> = {
        contact: trimmedContact,
        channelDescription: trimmedDescription,
      };
      await registry.read(clientAuthorizedApiProvider).post(apiContract.agentApply.path, body);
      registry.invalidate(clientAgentProvider);
      notices.show(l10n.pick('已提交申请，请等待后台审核', 'Application sent; it will be reviewed'));
    } catch (error) {
      notices.failed(error, 'Agent application');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Section label={l10n.pick('申请成为代理', 'Apply to become an agent')}>
      <Typography variant="titleLarge" component="h2" sx={{ mb: 2 }}>
        {l10n.pick('申请成为代理', 'Apply to become an agent')}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          fullWidth
          label={l10n.pick('联系方式', 'Contact')}
          value={contact}
          onChange={(e) => onContact(e.target.value)}
          helperText={l10n.pick('最多 80 个字', 'Up to 80 characters')}
          slotProps={{ htmlInput: { maxLength: contactMaxLength } }}
        />
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          label={l10n.pick('推广渠道说明', 'Where you will promote')}
          value={description}
          onChange={(e) => onDescription(e.target.value)}
          helperText={l10n.pick('最多 500 个字', 'Up to 500 characters')}
          slotProps={{ htmlInput: { maxLength: channelDescriptionMaxLength } }}
        />
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void submitApply()}
          sx={{ borderRadius: 6 }}
        >
          {l10n.pick('提交申请', 'Submit application')}
        </Button>
      </Box>
    </Section>
  );
}

/** Shown instead of the form while an application waits for review, so it is not sent twice. */
function PendingApplication({ appliedAt }: { appliedAt: string }) {
  const l10n = useL10n();
  const when = appliedAt.trim() === '' ? '' : localTimeText(appliedAt, l10n);
  return (
    <Section label={l10n.pick('代理申请审核中', 'Agent application under review')}>
      <Box data-agent-application="pending">
        <Typography variant="titleLarge" component="h2" sx={{ mb: 1 }}>
          {l10n.pick('代理申请审核中', 'Agent application under review')}
        </Typography>
        {when !== '' && (
          <Typography variant="bodyMedium" component="p" sx={{ m: 0, mb: 0.5 }}>
            {l10n.pick('提交时间：', 'Sent: ')}
            <time dateTime={appliedAt}>{when}</time>
          </Typography>
        )}
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: 'text.secondary' }}>
          {l10n.pick(
            '后台审核通过后，这里会显示卡密套餐。',
            'Once the review approves it, the card plans appear here.',
          )}
        </Typography>
      </Box>
    </Section>
  );
}

// ─── My cards ───────────────────────────────────────────────────────────────────────────────────

function RedeemCardTile({ card }: { card: RedeemCardRecord }) {
  const registry = useRegistry();
  const notices = useDistributionNotices();
  const { pick } = useL10n();
  const code = cardCode(card);
  const copy = async () => {
    try {
      await registry.read(appPlatformProvider).clipboard.writeText(code);
    } catch (error) {
      notices.failed(error, 'Card code copy');
      return;
    }
    notices.show(pick('已复制卡密', 'Card code copied'));
  };
  return (
    <Box component="li" data-redeem-card="" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Typography
        component="span"
        data-card-code=""
        sx={{
          flex: 1,
          minWidth: 0,
          fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
          fontSize: 14,
          userSelect: 'text',
          wordBreak: 'break-all',
        }}
      >
        {code}
      </Typography>
      <Typography variant="bodySmall" component="span" data-card-status="" sx={{ flexShrink: 0 }}>
        {cardStatusText(card.status, pick)}
      </Typography>
      <IconButton
        size="small"
        aria-label={pick(`复制卡密 ${code}`, `Copy card code ${code}`)}
        disabled={code === ''}
        onClick={() => void copy()}
      >
        <ContentCopyRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}

function CardGroup({
  group,
  open,
  onToggle,
}: {
  group: RedeemCardGroup;
  open: boolean;
  onToggle: () => void;
}) {
  const listId = useId();
  const l10n = useL10n();
  return (
    <Box
      data-card-group={group.key}
      sx={{
        borderRadius: '16px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        aria-controls={listId}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, p: 2, textAlign: 'start' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h3" noWrap>
            {group.title}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ m: 0 }} data-group-counts="">
            {l10n.pick(
              `未使用 ${group.unusedCount} 张 · 已使用 ${group.redeemedCount} 张`,
              `${group.unusedCount} unused · ${group.redeemedCount} used`,
            )}
          </Typography>
        </Box>
        {open ? <KeyboardArrowUpRounded aria-hidden /> : <KeyboardArrowDownRounded aria-hidden />}
      </ButtonBase>
      {open && (
        <Box id={listId}>
          <Divider />
          <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 2, py: 1 }}>
            {group.cards.map((card, i) => (
              <RedeemCardTile key={i} card={card} />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function CardsSection({
  agent,
  skus,
  expanded,
  onToggle,
}: {
  agent: AgentReply | null;
  skus: readonly CardSkuRecord[];
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
}) {
  const l10n = useL10n();
  const myCards = l10n.pick('我的卡密', 'My cards');
  const cards = redeemCardsOf(agent);
  if (cards.length === 0) {
    return (
      <Section label={myCards}>
        <Typography variant="titleLarge" component="h2">
          {myCards}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 1 }}>
          {l10n.pick('购买卡密套餐后会显示在这里', 'Cards you buy show here')}
        </Typography>
      </Section>
    );
  }
  const groups = groupRedeemCards(cards, cardSkuLookup(skus), l10n.pick(defaultCardSkuTitle, 'Card plan'));
  return (
    <Box component="section" aria-label={myCards} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleLarge" component="h2">
        {myCards}
      </Typography>
      {groups.map((group) => (
        <CardGroup
          key={group.key}
          group={group}
          open={expanded.has(group.key)}
          onToggle={() => onToggle(group.key)}
        />
      ))}
    </Box>
  );
}

// ─── Card SKUs ──────────────────────────────────────────────────────────────────────────────────

/** Pops with the chosen option id when confirmed, with null when cancelled. */
function CardPurchaseDialog({
  terms,
  quantity,
  route,
}: {
  terms: CardSkuTerms;
  quantity: number;
  route: RouteHandle<string | null>;
}) {
  const [selected, setSelected] = useState<string>(defaultPaymentOptionId);
  const l10n = useL10n();
  const total = cardOrderTotal(terms, quantity);
  return (
    <>
      <DialogTitle>{l10n.pick('确认购买卡密', 'Buy cards')}</DialogTitle>
      <DialogContent>
        <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
          {terms.title}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 0.5 }}>
          {l10n.pick(`数量：${quantity} 张`, `Quantity: ${quantity}`)}
        </Typography>
        <Typography variant="titleMedium" component="p" sx={{ m: 0, mt: 0.5 }} data-card-order-total="">
          {l10n.pick(`应付：￥${total}`, `To pay: ¥${total}`)}
        </Typography>
        <PaymentMethodPicker selectedId={selected} onSelect={setSelected} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(null)}>{l10n.pick('取消', 'Cancel')}</Button>
        <Button variant="contained" onClick={() => route.pop(selected)}>
          {l10n.pick('下单支付', 'Order and pay')}
        </Button>
      </DialogActions>
    </>
  );
}

function AgentSkuTile({ sku }: { sku: CardSkuRecord }) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const notices = useDistributionNotices();
  const mounted = useMounted();
  const [rawQuantity, setQuantity] = useState(1);
  const [busy, setBusy] = useState(false);
  const l10n = useL10n();
  const terms = cardSkuTerms(sku, l10n.pick(defaultCardSkuTitle, 'Card plan'));
  const quantity = clampQuantity(rawQuantity, terms);

  const buy = async () => {
    const chosen = await navigator.showDialog<string | null>((route) => (
      <CardPurchaseDialog terms={terms} quantity={quantity} route={route} />
    ));
    if (typeof chosen !== 'string' || !mounted()) return;
    setBusy(true);
    try {
      const option = paymentOptionById(chosen);
      const reply = await registry
        .read(clientAuthorizedApiProvider)
        .post(apiContract.agentCardOrders.path, cardOrderRequest(sku, quantity, option));
      refreshFeedsAfter(registry, 'cardOrderCreated');
      if (!mounted()) return;
      const { order, payment } = readCardOrderReply(reply);
      if (payment === null) {
        notices.show(l10n.pick('订单已创建', 'Order created'));
        return;
      }
      // This screen says what was bought (cards, not a plan), so the payment screen stays quiet about it.
      const paid = await openPaymentScreen(navigator, order, payment, { announcePaid: false });
      refreshFeedsAfter(registry, 'cardOrderClosed');
      if (paid && mounted()) notices.show(cardsIssuedText(l10n));
    } catch (error) {
      notices.failed(error, 'Card order');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Section label={terms.title}>
      <Typography variant="titleMedium" component="h3">
        {terms.title}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 0.5 }}>
        {l10n.pick(
          `代理价 ￥${terms.unitPrice.toFixed(2)} / 张`,
          `Agent price ¥${terms.unitPrice.toFixed(2)} per card`,
        )}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <IconButton
          aria-label={l10n.pick('减少数量', 'Fewer')}
          disabled={quantity <= terms.minQuantity}
          onClick={() => setQuantity(quantity - 1)}
          sx={{ border: 1, borderColor: 'divider' }}
        >
          <RemoveRounded />
        </IconButton>
        <Typography
          variant="titleMedium"
          component="span"
          aria-live="polite"
          data-quantity=""
          sx={{ minWidth: 44, textAlign: 'center' }}
        >
          {quantity}
        </Typography>
        <IconButton
          aria-label={l10n.pick('增加数量', 'More')}
          disabled={quantity >= terms.maxQuantity}
          onClick={() => setQuantity(quantity + 1)}
          sx={{ border: 1, borderColor: 'divider' }}
        >
          <AddRounded />
        </IconButton>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void buy()}
          sx={{ ml: 'auto', borderRadius: 6, px: 3 }}
        >
          {busy ? l10n.pick('下单中...', 'Ordering...') : l10n.pick('购买', 'Buy')}
        </Button>
      </Box>
    </Section>
  );
}

function SkuSection() {
  const skusFeed = useWatch(clientAgentCardSkusProvider);
  const l10n = useL10n();
  if (skusFeed.hasError && !skusFeed.isLoading) {
    return (
      <Typography variant="bodyMedium" component="p" role="alert" sx={{ m: 0, wordBreak: 'break-word' }}>
        {l10n.pick('加载套餐失败：', 'Failed to load plans: ')}
        {String(skusFeed.error)}
      </Typography>
    );
  }
  if (!skusFeed.hasValue) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label={l10n.pick('正在加载卡密套餐', 'Loading card plans')} />
      </Box>
    );
  }
  return (
    <Box
      component="section"
      aria-label={l10n.pick('卡密套餐', 'Card plans')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography variant="titleLarge" component="h2">
        {l10n.pick('卡密套餐', 'Card plans')}
      </Typography>
      {(skusFeed.value ?? []).map((sku, i) => (
        <AgentSkuTile key={sku.id !== '' ? sku.id : `#${i}`} sku={sku} />
      ))}
    </Box>
  );
}

// ─── Screen ─────────────────────────────────────────────────────────────────────────────────────

function AgentCenterBody() {
  const agentFeed = useWatch(clientAgentProvider);
  const skusFeed = useWatch(clientAgentCardSkusProvider);
  const l10n = useL10n();
  const [contact, setContact] = useState('');
  const [description, setDescription] = useState('');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Every group starts closed the first time cards are shown; later refreshes keep what is open.
  const groupsReset = useRef(false);

  if (agentFeed.hasError && !agentFeed.isLoading) {
    return (
      <Centred sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="bodyMedium" component="p" role="alert" sx={{ wordBreak: 'break-word' }}>
          {l10n.pick('加载失败：', 'Load failed: ')}
          {String(agentFeed.error)}
        </Typography>
      </Centred>
    );
  }
  if (!agentFeed.hasValue) {
    return (
      <Centred sx={{ p: 3, textAlign: 'center' }}>
        <CircularProgress aria-label={l10n.pick('正在加载代理信息', 'Loading agent details')} />
      </Centred>
    );
  }
  const agent = agentFeed.value ?? null;
  const pending = pendingAgentApplication(agent);
  const skus = skusFeed.hasValue && !skusFeed.hasError ? (skusFeed.value ?? []) : [];
  if (isActiveAgent(agent) && redeemCardsOf(agent).length > 0 && !groupsReset.current) {
    groupsReset.current = true;
    if (expanded.size > 0) setExpanded(new Set());
  }
  const toggle = (key: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 2,
          pt: 1,
          pb: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        {isActiveAgent(agent) ? (
          <>
            <CardsSection agent={agent} skus={skus} expanded={expanded} onToggle={toggle} />
            <SkuSection />
          </>
        ) : pending !== null ? (
          <PendingApplication appliedAt={pending.appliedAt} />
        ) : (
          <ApplyCard
            contact={contact}
            description={description}
            onContact={setContact}
            onDescription={setDescription}
          />
        )}
      </Box>
    </Box>
  );
}

export function AgentCenterView() {
  const l10n = useL10n();
  return (
    <PageScaffold title={l10n.pick('代理中心', 'Agent center')} backLabel={l10n.pick('返回', 'Back')}>
      <AgentCenterBody />
    </PageScaffold>
  );
}
