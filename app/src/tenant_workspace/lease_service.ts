// What the app reads of a lease, with each reader's defaults, the lease as plain text, and the
// same text as a PDF file for "Export PDF".
import type { DocumentData } from '../platform/db.ts';
import { isoDate } from '../core_services/date_format.ts';

export type LeaseStatus = 'pending' | 'active';

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const whole = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;

/** A lease's status as stored, "pending" when missing. */
export function leaseStatus(d: DocumentData): string {
  return text(d.status) ?? 'pending';
}

/** The lease view's values. */
export function leaseView(d: DocumentData) {
  return {
    status: leaseStatus(d),
    isActive: leaseStatus(d) === 'active',
    landlordName: text(d.landlordName) ?? 'N/A',
    tenantName: text(d.tenantName) ?? 'N/A',
    landlordSignature: text(d.landlordName) ?? 'Landlord',
    tenantSignature: text(d.tenantName) ?? 'Tenant',
    propertyTitle: text(d.propertyTitle) ?? 'N/A',
    location: leaseLocation(d),
    rentAmount: whole(d.rentAmount) ?? 0,
    escrowCode: text(d.escrowCode) ?? 'ESCRW',
  };
}

export function leaseLocation(d: DocumentData): string {
  return `${text(d.propertyNeighborhood) ?? 'Molyko'}, ${text(d.propertyCity) ?? 'Buea'}`;
}

/** The exported file's name: the escrow code, or "Agreement" without one. */
export function leaseFileName(d: DocumentData): string {
  return `Quorvin_Lease_${text(d.escrowCode) ?? 'Agreement'}.pdf`;
}

export interface LeaseTextArgs {
  durationMonths: number;
  escrowCode: string;
  landlordName: string;
  location: string;
  propertyTitle: string;
  rentAmount: number;
  tenantName: string;
}

/**
 * The exported text's arguments from a lease: the values the lease view shows ("N/A", a rent of
 * 0), so the file never names a party, a place or a rent the screen does not.
 */
export function leaseTextArgs(d: DocumentData): LeaseTextArgs {
  const v = leaseView(d);
  return {
    durationMonths: whole(d.durationMonths) ?? 12,
    escrowCode: v.escrowCode,
    landlordName: v.landlordName,
    location: v.location,
    propertyTitle: v.propertyTitle,
    rentAmount: v.rentAmount,
    tenantName: v.tenantName,
  };
}

export const LeaseService = {
  generateLeaseText(a: LeaseTextArgs, today = new Date()): string {
    const rule = '='.repeat(60);
    return (
      [
        rule,
        ' '.repeat(14) + 'RESIDENTIAL LEASE AGREEMENT',
        rule,
        `Ref: #${a.escrowCode}`,
        `Date: ${isoDate(today)}`,
        '',
        '1. PARTIES:',
        'This agreement is made between:',
        `Landlord: ${a.landlordName}`,
        `Tenant: ${a.tenantName}`,
        '',
        '2. PROPERTY:',
        'The Landlord agrees to rent to the Tenant the property located at:',
        `Property: ${a.propertyTitle}`,
        `Location: ${a.location}`,
        '',
        '3. RENT & FEES:',
        `- Rent Amount: ${a.rentAmount} XAF per Month`,
        '- Payment Due: 5th of every month',
        '- Payment Channel: Quorvin Mobile Money Wallet (MTN/Orange)',
        '',
        '4. DURATION:',
        'This tenancy shall begin on the date of physical QR verification and',
        `will continue for a period of ${a.durationMonths} Months.`,
        '',
        '5. TERMS & CONDITIONS:',
        'A. The Tenant agrees to pay rent on time. Late payments will incur a 5% fee.',
        'B. The Tenant will maintain the interior of the premises in clean and good condition.',
        'C. The Landlord agrees to handle structural repairs (plumbing, electrical wiring) within 72 hours of notification.',
        "D. The initial deposit is secured in the Quorvin Escrow Wallet and is released immediately when the Landlord scans the Tenant's QR check-in code.",
        '',
        'SIGNATURES:',
        'Landlord: [Digitally Signed via QR Check-in]',
        'Tenant: [Digitally Signed via Escrow Verification]',
        '',
        'Verified by: Quorvin Escrow Ledger',
        rule,
      ].join('\n') + '\n'
    );
  },
};

/** Splits a line into pieces no wider than `max` by the measure, at spaces where it can. */
function wrap(line: string, max: number, width: (s: string) => number): string[] {
  if (width(line) <= max) return [line];
  const out: string[] = [];
  let current = '';
  for (const word of line.split(' ')) {
    const next = current === '' ? word : `${current} ${word}`;
    if (width(next) <= max || current === '') current = next;
    else {
      out.push(current);
      current = word;
    }
  }
  if (current !== '') out.push(current);
  return out;
}

/** The lease text as a one-or-more-page A4 PDF in a monospaced font. */
export async function leasePdf(leaseText: string): Promise<Uint8Array> {
  // Loaded only when a lease is exported, so no other screen carries it.
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle('Residential Lease Agreement');
  pdf.setProducer('Quorvin');
  const font = await pdf.embedFont(StandardFonts.Courier);
  const size = 9.5;
  const [pageW, pageH, margin] = [595.28, 841.89, 48];
  const lineH = size * 1.45;
  // The standard fonts cover Latin-1: anything else (emoji, other scripts) becomes "?".
  const printable = (s: string) => s.replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
  const lines = leaseText
    .split('\n')
    .flatMap((l) => wrap(printable(l), pageW - 2 * margin, (s) => font.widthOfTextAtSize(s, size)));
  let page = pdf.addPage([pageW, pageH]);
  let y = pageH - margin;
  for (const l of lines) {
    if (y < margin) {
      page = pdf.addPage([pageW, pageH]);
      y = pageH - margin;
    }
    page.drawText(l, { x: margin, y, size, font });
    y -= lineH;
  }
  return pdf.save();
}
