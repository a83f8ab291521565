// Help and support: WhatsApp, mail and phone links to support, and the common questions.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { links } from '../platform/links.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { supportContactEmail } from '../core_services/legal_texts.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { primaryBlue } from './auth_widgets.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Vite supplies import.meta.env; where it is absent the empty object lets the module load and the
 * default number apply.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The support number in dialling form: digits only, with the country code, without "+". */
export const supportPhoneDial = (env.VITE_SUPPORT_PHONE || '237670000000').replace(/\D/g, '');
/**
 * The address comes from the legal texts, so this screen and those texts name the same one.
 */
export const supportEmail = supportContactEmail;

/** "237670000000" → "+237 670 000 000": the country code, then groups of three. */
export function displayPhone(dial: string): string {
  // A number with prefix 237 is split after it; for others the last nine digits are taken as the
  // national part. "33612345678" has 11 digits, so the code is its first 2, "33", and the result
  // "+33 612 345 678". With nine digits or fewer the code is empty, and Math.max keeps the slice
  // from counting back from the end.
  const cc = dial.startsWith('237') ? '237' : dial.slice(0, Math.max(0, dial.length - 9));
  const rest = dial.slice(cc.length);
  // The last group may be shorter than three. match returns null when nothing is left after the
  // code, and the empty array stands in for it.
  const groups = rest.match(/.{1,3}/g) ?? [];
  // filter drops an empty country code, which would otherwise leave a space after the "+".
  return `+${[cc, ...groups].filter(Boolean).join(' ')}`;
}

/**
 * Each scheme has its own form of the number: wa.me takes the digits without "+", while tel:
 * carries it to mark the country code. The subject is percent-encoded because a space may not
 * stand in a URL.
 */
export const supportLinks = {
  whatsapp: `https://wa.me/${supportPhoneDial}`,
  mail: `mailto:${supportEmail}?subject=Support%20Request`,
  phone: `tel:+${supportPhoneDial}`,
};

/**
 * Pairs of question and answer, shown in this order. The question also serves as the React key, so
 * no two may be the same.
 */
export const FAQS: [question: string, answer: string][] = [
  [
    'How do I add a new property?',
    'Go to your Dashboard, tap on the "My Properties" tab, and click the "+" button in the top right corner. Fill in the location, details, upload up to 10 photos, and tap Post.',
  ],
  [
    'How do I verify my account?',
    'Go to the "Verifications" section in your profile to upload your National ID, Business Registration, and Title Deeds. Our team will review documents within 24-48 hours.',
  ],
  [
    'Can I change my subscription plan?',
    'Yes, you can upgrade to Premium at any time from the Settings > Premium Subscription menu to unlock a "Verified" badge and feature your properties across the app.',
  ],
  [
    'How do tenants contact me?',
    'Tenants can either request a tour through the app which sends you a notification, or they can call/WhatsApp you directly using the contact details on your profile.',
  ],
  [
    'I forgot my password, how do I reset it?',
    'On the login screen, tap "Forgot Password". Enter your email address and we will send you a secure link to reset your password.',
  ],
];

/**
 * The whole card is one button, so its title and subtitle together form its accessible name. With
 * isFullWidth the icon stands left of the text; otherwise it sits above, for two cards side by
 * side.
 */
function ContactCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  isFullWidth?: boolean;
}) {
  // An omitted flag means the narrow column layout.
  const full = props.isFullWidth ?? false;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        flex: 1,
        borderRadius: 3,
        p: 2,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: full ? 'row' : 'column',
        justifyContent: full ? 'flex-start' : 'center',
        gap: 1.5,
        textAlign: full ? 'left' : 'center',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: 'rgba(59,130,246,0.12)',
          color: primaryBlue,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>
          {props.subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Each item keeps its own open state, so opening one leaves the others as they are. The answer is
 * mounted only while it is open or still folding away, because of unmountOnExit.
 */
function FaqItem({ question, answer }: { question: string; answer: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: 3,
        mb: 1.25,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        sx={{
          width: '100%',
          p: 2,
          display: 'flex',
          justifyContent: 'space-between',
          textAlign: 'left',
          gap: 1,
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>{question}</Typography>
        <ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Typography sx={{ px: 2, pb: 2, color: 'text.secondary' }}>{answer}</Typography>
      </Collapse>
    </Box>
  );
}

/**
 * Both rows of cards go through launchUrl, so a link that fails to open is reported the same way
 * for chat, mail and phone. The questions need nothing from this component beyond their text.
 */
export function HelpSupportScreen() {
  const mounted = useMounted();

  // Three outcomes: true shows nothing, false names the link that could not be opened, and a
  // rejection shows the error's text. Nothing is thrown on, which is why the cards can call it
  // with void.
  const launchUrl = async (link: string) => {
    try {
      const opened = await links.openUrl(link);
      // Opening is asynchronous, so the user may have left by now; a message would then appear
      // over another screen.
      if (!opened && mounted.current) showSnackBar(`Could not launch ${link}`);
    } catch (e) {
      if (mounted.current) showSnackBar(`Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Only the phone card is full width. Its subtitle shows the number through displayPhone, while
  // its link uses the plain dialling form.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountAppBar title="Help & Support" />
      <MainRegion sx={{ p: 2.5, pb: 5 }}>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800 }}>
          How can we help you?
        </Typography>
        <Typography sx={{ color: 'text.secondary', mt: 0.5, mb: 2.5 }}>
          Find answers to common questions or reach out to our team directly.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <ContactCard
            icon={<ChatBubbleOutlineIcon />}
            title="Live Chat"
            subtitle="Typically replies in 5m"
            onTap={() => void launchUrl(supportLinks.whatsapp)}
          />
          <ContactCard
            icon={<MailOutlineIcon />}
            title="Email Us"
            subtitle={supportEmail}
            onTap={() => void launchUrl(supportLinks.mail)}
          />
        </Box>
        <Box sx={{ display: 'flex', mt: 1.5 }}>
          <ContactCard
            isFullWidth
            icon={<PhoneOutlinedIcon />}
            title="Call Support"
            subtitle={`Mon-Sat, 8am-6pm (${displayPhone(supportPhoneDial)})`}
            onTap={() => void launchUrl(supportLinks.phone)}
          />
        </Box>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, mt: 4, mb: 1.5 }}>
          Frequently Asked Questions
        </Typography>
        {FAQS.map(([q, a]) => (
          <FaqItem key={q} question={q} answer={a} />
        ))}
        <Typography
          variant="caption"
          component="p"
          sx={{ textAlign: 'center', color: 'text.secondary', mt: 3 }}
        >
          Version 1.0.0
        </Typography>
      </MainRegion>
    </Box>
  );
}
