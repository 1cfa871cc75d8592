import { settings } from '@/app/settings'

type AboutSettings = (typeof settings)['about']

/** The operator's lines at the foot of the about screen, leaving out what is not set. */
export function footLines({ licence, icpFiling, company, year }: AboutSettings): string[] {
  const copyright = [year && `© ${year}`, company].filter(Boolean).join(' ')
  return [licence, icpFiling, copyright].filter((line) => line !== '')
}
