package app.korvane.host

import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource
import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertNull

class SharePlanTest {
  private val types = mapOf("mp4" to "video/mp4", "jpg" to "image/jpeg", "png" to "image/png")

  @TempDir
  lateinit var folder: File

  private fun saved(name: String): String = File(folder, name).apply { writeBytes(byteArrayOf(1, 2, 3)) }.path

  @Test
  fun `one file keeps its own type, whatever the case of its extension`() {
    val bundle = bundleForShare(listOf(saved("korvane_1_720p.MP4")), types::get)
    assertEquals(listOf("korvane_1_720p.MP4"), bundle?.files?.map { it.name })
    assertEquals("video/mp4", bundle?.mimeType)
  }

  @Test
  fun `every photo of a post goes in the order given`() {
    val paths = listOf(saved("korvane_1_photo_1.jpg"), saved("korvane_1_photo_2.png"), saved("korvane_1_photo_3.jpg"))
    val bundle = bundleForShare(paths, types::get)
    assertEquals(paths, bundle?.files?.map { it.path })
    assertEquals("image/*", bundle?.mimeType)
  }

  @Test
  fun `a missing file, a folder or no path at all shares nothing`() {
    val photo = saved("korvane_1_photo_1.jpg")
    assertNull(bundleForShare(listOf(photo, File(folder, "gone.jpg").path), types::get))
    assertNull(bundleForShare(listOf(folder.path), types::get))
    assertNull(bundleForShare(emptyList(), types::get))
  }

  @ParameterizedTest
  @MethodSource("typeCases")
  fun `several files announce one type`(given: List<String?>, expected: String) {
    assertEquals(expected, commonMimeType(given))
  }

  companion object {
    @JvmStatic
    fun typeCases(): List<Arguments> = listOf(
      Arguments.of(listOf("image/jpeg", "image/jpeg"), "image/jpeg"),
      Arguments.of(listOf("image/jpeg", "image/png"), "image/*"),
      Arguments.of(listOf("video/mp4", "image/png"), "*/*"),
      Arguments.of(listOf("image/jpeg", null), "*/*"),
      Arguments.of(emptyList<String?>(), "*/*"),
    )
  }
}
